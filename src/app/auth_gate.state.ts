import { defineState, objectParser } from "../shared/bridge_contract";

export interface RootState {
  /** The view in front: a route of the application, or "dev:<name>" for a development view. */
  route: string;
}

/** The session gate's route, which the display's root shows. */
export const ROOT_STATE = defineState<RootState>("root", objectParser({ route: "string" }));
