/**
 * The toolkit's modules run part by part before the first screens on the web
 * (toolkitParts.web.ts). On Android the bundle has run every module already: nothing to do.
 */
export const toolkitForStartup: readonly (() => unknown)[] = [];
export const toolkitForScreens: readonly (() => unknown)[] = [];
