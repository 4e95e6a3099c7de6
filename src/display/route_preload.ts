import { ROOT_STATE } from "../app/auth_gate.state";
import { PAGE_HELLO_ELEMENT_ID, parseRuntimeMessage } from "../shared/bridge_protocol";

/** The files of each route whose view comes from a file of its own (set by the build). */
declare const __ROUTE_FILES__: Readonly<Record<string, readonly string[]>>;

// A small script of its own, the first the page asks for, that runs as soon as it has arrived,
// long before the main script (whose UI library takes the longest to compile): when the states
// the page came with open a route whose view comes from a file of its own, that file is preloaded
// beside the main script's instead of being asked for after the main script has run.
function preloadRouteFiles(): void {
  const block = document.getElementById(PAGE_HELLO_ELEMENT_ID);
  const hello = block ? parseRuntimeMessage(block.textContent ?? "") : null;
  const root = hello?.type === "hello" ? hello.states[ROOT_STATE.name] : undefined;
  const route = root === undefined ? undefined : ROOT_STATE.parse(root)?.route;
  if (route === undefined || !Object.hasOwn(__ROUTE_FILES__, route)) return;
  for (const file of __ROUTE_FILES__[route]) {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.href = file;
    document.head.append(link);
  }
}

// The states' block ends the page's head: read once the page is parsed if it is not yet.
if (document.getElementById(PAGE_HELLO_ELEMENT_ID) || document.readyState !== "loading") preloadRouteFiles();
else document.addEventListener("DOMContentLoaded", preloadRouteFiles, { once: true });
