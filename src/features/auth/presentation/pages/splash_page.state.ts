/** The route the session gate shows while the session bootstrap is pending. */

import { defineState, objectParser } from "../../../../shared/bridge_contract";

export const SPLASH_ROUTE = "splash";

/** What the splash view shows; texts are Persian and translated by the view. */
export interface SplashPageState {
  readonly productName: string;
  readonly message: string;
}

export const SPLASH_PAGE_CONTENT: SplashPageState = Object.freeze({
  productName: "Quorelin",
  message: "در حال بررسی وضعیت نمایشگر...",
});

/** The bridge state the splash view renders. */
export const SPLASH_PAGE_STATE = defineState<SplashPageState>(
  "splash",
  objectParser({ productName: "string", message: "string" }),
);
