/**
 * The shared function set. Each function lives in the module of its concern and is re-exported
 * here by name and as one object (the default export).
 */
export {};

const _Mixins = {};

export default _Mixins;
