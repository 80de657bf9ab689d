/// <reference types="vite-plugin-pwa/client" />
// Pictures imported by the app resolve to their built URL.
declare module '*.png' {
  const url: string;
  export default url;
}
declare module '*.svg' {
  const url: string;
  export default url;
}
declare module '*?url' {
  const url: string;
  export default url;
}
