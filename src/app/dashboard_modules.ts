import type { BridgeHub } from "../platform/bridge/bridge_hub";
import type { GatePage } from "./auth_gate";
import { reportZoneError } from "./guarded_zone";

/** What the start needs of the signed-in page's modules. */
export type DashboardWiring = Pick<typeof import("./dashboard_page_wiring"), "createDashboardPage">;

/**
 * The signed-in page's modules, most of the application's code: loaded only when a start goes to
 * the signed-in page (before the gate shows it) or, on a start that asks for a sign-in, once the
 * first frame is drawn, so that a start does not compile them before its first screen.
 */
export class DashboardModules {
  private loading: Promise<DashboardWiring | undefined> | undefined;
  private loaded: DashboardWiring | undefined;

  constructor(
    private readonly importModules: () => Promise<DashboardWiring> = () => import("./dashboard_page_wiring"),
  ) {}

  /** Loads the modules once (again after a failure, which is reported); undefined when they failed. */
  load(): Promise<DashboardWiring | undefined> {
    this.loading ??= this.importModules().then(
      (wiring) => {
        this.loaded = wiring;
        return wiring;
      },
      (e: unknown) => {
        this.loading = undefined;
        reportZoneError(e);
        return undefined;
      },
    );
    return this.loading;
  }

  /** The signed-in page, shown at once when its modules are in, else as soon as they are. */
  page(hub: BridgeHub): GatePage {
    if (this.loaded) {
      const page = this.loaded.createDashboardPage(hub);
      page.show();
      return page;
    }
    let page: GatePage | undefined;
    let disposed = false;
    void this.load().then((wiring) => {
      if (disposed || !wiring) return;
      const built = wiring.createDashboardPage(hub);
      built.show();
      page = built;
    });
    return {
      dispose: () => {
        disposed = true;
        page?.dispose();
      },
    };
  }
}
