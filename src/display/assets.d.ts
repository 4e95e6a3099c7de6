/**
 * Types stylesheet imports loosely and image imports as default-exported URL strings.
 */
declare module "*.css";
declare module "*.png" {
  const url: string;
  export default url;
}
declare module "*.webp" {
  const url: string;
  export default url;
}
declare module "*.svg" {
  const url: string;
  export default url;
}
