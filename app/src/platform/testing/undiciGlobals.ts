// undici reads performance.markResourceTiming when it loads; Jest's sandbox lacks it, and a
// completed fetch would then throw inside undici. Imported before undici for that reason.
const _performance = globalThis.performance as Performance & { markResourceTiming?: (...args: unknown[]) => void };
if (_performance && typeof _performance.markResourceTiming !== 'function') {
  _performance.markResourceTiming = () => {};
}

export {};
