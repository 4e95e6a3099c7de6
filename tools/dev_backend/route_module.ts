import type { DevBackendState } from "./dev_backend_state";
import type { DevRouter } from "./router";

/** What a file under routes/ exports: `register` adds its routes and initialises its state area. */
export interface RouteModule {
  register(router: DevRouter, state: DevBackendState): void;
}
