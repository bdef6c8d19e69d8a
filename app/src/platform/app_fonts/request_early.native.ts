// A phone loads the typefaces from the bundle when the root first draws (index.native.ts).
export {};
