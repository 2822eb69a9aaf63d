// Pictures imported from code: a URL on the web, an asset id under Metro.
declare module "*.png" {
  const ref: string | number;
  export default ref;
}

declare module "*.jpg" {
  const ref: string | number;
  export default ref;
}
