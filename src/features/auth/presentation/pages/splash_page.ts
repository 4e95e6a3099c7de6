import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { SPLASH_PAGE_CONTENT, SPLASH_PAGE_STATE } from "./splash_page.state";

export {
  SPLASH_PAGE_CONTENT,
  SPLASH_PAGE_STATE,
  SPLASH_ROUTE,
  type SplashPageState,
} from "./splash_page.state";

/**
 * The wait screen of the session gate, shown until the session bootstrap has decided. It has no
 * behaviour of its own: `show` publishes its (constant) state and `dispose` withdraws it.
 */
export class SplashPage {
  private shown = false;

  constructor(private readonly hub: BridgeHub = BridgeHub.instance) {}

  show(): void {
    this.shown = true;
    this.hub.publish(SPLASH_PAGE_STATE, { ...SPLASH_PAGE_CONTENT });
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.hub.withdraw(SPLASH_PAGE_STATE);
  }
}
