import type { JSX } from "react";

/**
 * The application's routes and the view each shows. The session gate in the runtime chooses the
 * route; screens add their view here as they are built.
 */
export const routeViews: Record<string, () => JSX.Element> = {};
