/**
 * Every permission check a page makes is answered no. A grant (the app page's microphone) still lets the
 * request itself through; the check only tells a page what it could have, and no page needs to know.
 */
export const NO_PERMISSION_CHECKS = `(() => {
  const proto = typeof Permissions === 'function' ? Permissions.prototype : null;
  if (!proto) return;
  const query = function query(descriptor) {
    const name = descriptor && typeof descriptor === 'object' ? String(descriptor.name) : '';
    const status = Object.create(EventTarget.prototype);
    Object.defineProperties(status, {
      name: { value: name, enumerable: true },
      state: { value: 'denied', enumerable: true },
      onchange: { value: null, writable: true },
    });
    return Promise.resolve(Object.freeze(status));
  };
  Object.defineProperty(proto, 'query', { value: query, writable: false, configurable: false });
})();`;
