/**
 * Scripted outcomes of the reference backend, one key per route area (`state.health`,
 * `state.config`, ...). Each route module declares its own key by augmenting this interface:
 *
 *   declare module "../dev_backend_state" {
 *     interface DevBackendState { health: HealthState }
 *   }
 *
 * and fills it in `register` with `state.health ??= { ... }`, so that two backends (HTTPS and HTTP)
 * may share one state object. Handlers read `state.<area>` when a request arrives, never earlier.
 */
// biome-ignore lint/suspicious/noEmptyInterface: route modules merge their areas into it
export interface DevBackendState {}
