import { DioClient } from "../core/network/dio_client";
import { type AuthBootstrapResult, AuthBootstrapStatus } from "../features/auth/data/auth_service";
import { SplashPage } from "../features/auth/presentation/pages/splash_page";
import { SPLASH_ROUTE } from "../features/auth/presentation/pages/splash_page.state";
import { BridgeHub } from "../platform/bridge/bridge_hub";
import { platformLog } from "../platform/platform_log";
import { ROOT_STATE } from "./auth_gate.state";

/** Routes of the session gate (the display's route views are keyed by them). */
export const GateRoute = { splash: SPLASH_ROUTE, login: "login", dashboard: "dashboard" } as const;
export type GateRoute = (typeof GateRoute)[keyof typeof GateRoute];

export const BOOTSTRAP_FAILED_MESSAGE = "شروع برنامه روی این دستگاه با خطا مواجه شد. دوباره وارد شوید.";
export const SESSION_INVALIDATED_MESSAGE = "نشست کاربری معتبر نیست. دوباره وارد شوید.";

/** A page the gate builds for a route and disposes when the route changes. */
export interface GatePage {
  dispose(): void;
}

export interface AuthGatePorts {
  hub?: BridgeHub;
  /** The session bootstrap, asked once per gate. */
  bootstrap(): Promise<AuthBootstrapResult>;
  /** Builds the sign-in page (inside the special-access overlay and the language shell). */
  loginPage(options: { startupMessage: string | null; onSignedIn: () => void }): GatePage;
  /** Builds the signed-in page. */
  dashboardPage(): GatePage;
  /** On resume: the wake lock again (not awaited) and a heartbeat without force once the heartbeat exists. */
  onResumed?(): void;
}

/**
 * The session gate: the splash while the bootstrap is pending, then the sign-in flow or the
 * signed-in page; back to sign-in when an API client reports that the session is no longer
 * valid. It publishes the route as the "root" state.
 */
export class AuthGate {
  private status: AuthBootstrapStatus | null = null;
  private message: string | null = null;
  private page: GatePage | undefined;
  private splash: SplashPage | undefined;
  private mounted = false;
  private offLifecycle: (() => void) | undefined;
  private readonly hub: BridgeHub;
  private readonly invalidated = () => this.handleSessionInvalidated();

  constructor(private readonly ports: AuthGatePorts) {
    this.hub = ports.hub ?? BridgeHub.instance;
  }

  get currentStatus(): AuthBootstrapStatus | null {
    return this.status;
  }

  get currentMessage(): string | null {
    return this.message;
  }

  /** Starts the gate: lifecycle, the invalidation slot, the splash, and the one bootstrap. */
  start(): Promise<void> {
    this.mounted = true;
    this.offLifecycle = this.hub.onLifecycle((event) => {
      if (event === "resumed") this.ports.onResumed?.();
    });
    DioClient.onSessionInvalidated = this.invalidated;
    this.show();
    return this.bootstrap();
  }

  private async bootstrap(): Promise<void> {
    let result: AuthBootstrapResult;
    try {
      result = await this.ports.bootstrap();
    } catch (error) {
      if (!this.mounted) return;
      if (!(error instanceof Error) || error instanceof TypeError || error instanceof RangeError) {
        platformLog.warn("AuthGate", `bootstrap fatal error converted to login: ${String(error)}`);
      }
      this.setStatus(AuthBootstrapStatus.loginRequired, BOOTSTRAP_FAILED_MESSAGE);
      return;
    }
    if (!this.mounted) return;
    this.setStatus(result.status, result.message);
  }

  /** Called by the sign-in screen after a completed sign-in. */
  onSignedIn(): void {
    if (!this.mounted) return;
    this.setStatus(AuthBootstrapStatus.authenticatedOnline, null);
  }

  /** The process-wide invalidation callback: only while signed in does it return to sign-in. */
  handleSessionInvalidated(): void {
    if (!this.mounted || this.status === null || this.status === AuthBootstrapStatus.loginRequired) return;
    this.setStatus(AuthBootstrapStatus.loginRequired, SESSION_INVALIDATED_MESSAGE);
  }

  private setStatus(status: AuthBootstrapStatus, message: string | null): void {
    const routeBefore = this.routeOf(this.status);
    this.status = status;
    this.message = message;
    // A page is rebuilt only when its route changes (a second sign-in builds a new dashboard page).
    if (routeBefore !== this.routeOf(status) || status === AuthBootstrapStatus.loginRequired) this.show();
  }

  private routeOf(status: AuthBootstrapStatus | null): GateRoute {
    if (status === null) return GateRoute.splash;
    return status === AuthBootstrapStatus.loginRequired ? GateRoute.login : GateRoute.dashboard;
  }

  private show(): void {
    this.disposePage();
    const route = this.routeOf(this.status);
    if (route === GateRoute.splash) {
      this.splash = new SplashPage(this.hub);
      this.splash.show();
    } else if (route === GateRoute.login) {
      this.page = this.ports.loginPage({ startupMessage: this.message, onSignedIn: () => this.onSignedIn() });
    } else {
      this.page = this.ports.dashboardPage();
    }
    this.hub.publish(ROOT_STATE, { route });
  }

  private disposePage(): void {
    this.splash?.dispose();
    this.splash = undefined;
    try {
      this.page?.dispose();
    } catch (e) {
      platformLog.warn("AuthGate", `page dispose failed: ${String(e)}`);
    }
    this.page = undefined;
  }

  dispose(): void {
    this.mounted = false;
    this.offLifecycle?.();
    if (DioClient.onSessionInvalidated === this.invalidated) DioClient.onSessionInvalidated = null;
    this.disposePage();
  }
}
