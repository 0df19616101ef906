// Templates pass every text through the app's text function (simplified or traditional characters).
export {};
declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (text: string) => string;
  }
}
