// Stands in for axios's fetch adapter in the runtime bundle. Every client of the runtime sends
// through Node's own HTTP stack (the host-routing adapter, else axios's http adapter), and the
// real module builds its adapter when it is loaded, which loads Node's fetch implementation
// before the first frame for nothing. Asked for by name, "fetch" is reported unsupported.
export const getFetch = () => false;
export const isFetchAdapter = () => false;
export default false;
