/** A module imported with `?url` is the built asset's address. */
declare module '*?url' {
  const url: string;
  export default url;
}
