// What the extension does inside a page. Each function is handed to chrome.scripting.executeScript on its own,
// so it may use nothing outside its own body. The elements are the ones the latest snapshot numbered with
// `data-vm-ref`; a number the page no longer carries is refused rather than guessed.
//
// The actions are page events plus the default action a person's input would have had (implicit submission,
// focus moving on Tab, scrolling keys). Driving Chrome's debugger protocol instead would give trusted input, but
// Chrome then shows its "started debugging this browser" bar on every window of the person's own browser, asks
// for the strongest permission there is, and breaks while the person has DevTools open on the tab.

export function clickElement(ref) {
  const el = document.querySelector(`[data-vm-ref="${Number(ref)}"]`);
  if (!el) return { error: 'That element is no longer on the page. Take a new snapshot first.' };
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const box = el.getBoundingClientRect();
  const at = {
    bubbles: true,
    cancelable: true,
    composed: true,
    clientX: box.left + box.width / 2,
    clientY: box.top + box.height / 2,
    button: 0,
  };
  const pointer = { ...at, pointerId: 1, pointerType: 'mouse', isPrimary: true };
  el.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, buttons: 1 }));
  el.dispatchEvent(new MouseEvent('mousedown', { ...at, buttons: 1 }));
  if (typeof el.focus === 'function') el.focus({ preventScroll: true });
  el.dispatchEvent(new PointerEvent('pointerup', pointer));
  el.dispatchEvent(new MouseEvent('mouseup', at));
  // click() runs the element's own activation: a link follows, a submit button posts its form, a box toggles.
  el.click();
  return {};
}

export function typeIntoElement(ref, text) {
  const el = document.querySelector(`[data-vm-ref="${Number(ref)}"]`);
  if (!el) return { error: 'That element is no longer on the page. Take a new snapshot first.' };
  const value = String(text);
  el.scrollIntoView({ block: 'center', inline: 'center' });
  el.focus();
  const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
  if (field) {
    el.select();
  } else {
    const range = document.createRange();
    range.selectNodeContents(el);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }
  // insertText replaces the selection the way typing does: beforeinput and input fire from the browser itself,
  // so frameworks that watch the field see the new text.
  const inserted =
    value === '' ? document.execCommand('delete') : document.execCommand('insertText', false, value);
  const now = field ? el.value : el.textContent;
  if (!inserted || now !== value) {
    if (field) {
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')?.set;
      if (setter) setter.call(el, value);
      else el.value = value;
    } else {
      el.textContent = value;
    }
    el.dispatchEvent(
      new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: value }),
    );
  }
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return {};
}

export function pressKey(name) {
  const KEYS = {
    Enter: ['Enter', 'Enter', 13],
    Tab: ['Tab', 'Tab', 9],
    Escape: ['Escape', 'Escape', 27],
    ArrowDown: ['ArrowDown', 'ArrowDown', 40],
    ArrowUp: ['ArrowUp', 'ArrowUp', 38],
    ArrowLeft: ['ArrowLeft', 'ArrowLeft', 37],
    ArrowRight: ['ArrowRight', 'ArrowRight', 39],
    PageDown: ['PageDown', 'PageDown', 34],
    PageUp: ['PageUp', 'PageUp', 33],
    Home: ['Home', 'Home', 36],
    End: ['End', 'End', 35],
    Backspace: ['Backspace', 'Backspace', 8],
    Space: [' ', 'Space', 32],
  };
  const spec = Object.hasOwn(KEYS, name) ? KEYS[name] : undefined;
  if (!spec) return { error: 'Velmorik AI for Chrome does not press that key.' };
  const [key, code, keyCode] = spec;
  const active = document.activeElement;
  const target =
    active && active !== document.documentElement ? active : document.body || document.documentElement;
  const init = { key, code, keyCode, which: keyCode, bubbles: true, cancelable: true, composed: true };

  const tag = target.tagName;
  const type = tag === 'INPUT' ? String(target.type).toLowerCase() : '';
  const TEXT_TYPES = [
    'text',
    'search',
    'url',
    'tel',
    'email',
    'password',
    'number',
    'date',
    'datetime-local',
    'month',
    'week',
    'time',
  ];
  const textInput = tag === 'INPUT' && TEXT_TYPES.includes(type);
  const editable = textInput || tag === 'TEXTAREA' || target.isContentEditable;
  const pressable =
    tag === 'BUTTON' ||
    tag === 'SUMMARY' ||
    (tag === 'INPUT' && ['submit', 'button', 'reset', 'image', 'checkbox', 'radio'].includes(type)) ||
    ['button', 'checkbox', 'link', 'tab', 'menuitem'].includes(target.getAttribute('role') || '');
  const step = Math.max(40, Math.round(innerHeight * 0.875));
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };

  const submitImplicitly = (form) => {
    const button = Array.from(form.elements).find(
      (el) =>
        (el.tagName === 'BUTTON' || el.tagName === 'INPUT') && (el.type === 'submit' || el.type === 'image'),
    );
    if (button) {
      if (!button.disabled) button.click();
      return;
    }
    // Without a submit button a form submits on Enter only when one field alone could have taken it.
    const blocking = Array.from(form.elements).filter(
      (el) => el.tagName === 'INPUT' && TEXT_TYPES.includes(String(el.type).toLowerCase()),
    );
    if (blocking.length <= 1) form.requestSubmit();
  };

  const moveFocus = () => {
    const selector =
      'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], ' +
      '[contenteditable=""], [contenteditable="true"]';
    const all = Array.from(document.querySelectorAll(selector)).filter(
      (el) =>
        !el.disabled && el.tabIndex >= 0 && !(el.tagName === 'INPUT' && el.type === 'hidden') && visible(el),
    );
    const order = [
      ...all.filter((el) => el.tabIndex > 0).sort((a, b) => a.tabIndex - b.tabIndex),
      ...all.filter((el) => el.tabIndex === 0),
    ];
    const next = order[order.indexOf(document.activeElement) + 1] || order[0];
    if (next) next.focus();
  };

  const defaultAction = () => {
    switch (name) {
      case 'Enter':
        if (tag === 'TEXTAREA' || target.isContentEditable) document.execCommand('insertText', false, '\n');
        else if (textInput && target.form) submitImplicitly(target.form);
        else if (pressable || (tag === 'A' && target.href)) target.click();
        return;
      case 'Space':
        if (editable) document.execCommand('insertText', false, ' ');
        else if (pressable) target.click();
        else scrollBy(0, step);
        return;
      case 'Tab':
        moveFocus();
        return;
      case 'Backspace':
        if (editable) document.execCommand('delete');
        return;
      case 'ArrowLeft':
      case 'ArrowRight':
        if (editable)
          getSelection()?.modify('move', name === 'ArrowLeft' ? 'backward' : 'forward', 'character');
        else scrollBy(name === 'ArrowLeft' ? -40 : 40, 0);
        return;
      case 'ArrowUp':
      case 'ArrowDown': {
        const down = name === 'ArrowDown';
        if (tag === 'SELECT') {
          const index = Math.min(
            Math.max(target.selectedIndex + (down ? 1 : -1), 0),
            target.options.length - 1,
          );
          if (index !== target.selectedIndex) {
            target.selectedIndex = index;
            target.dispatchEvent(new Event('input', { bubbles: true }));
            target.dispatchEvent(new Event('change', { bubbles: true }));
          }
        } else if (tag === 'TEXTAREA' || target.isContentEditable) {
          getSelection()?.modify('move', down ? 'forward' : 'backward', 'line');
        } else if (!editable) {
          scrollBy(0, down ? 40 : -40);
        }
        return;
      }
      case 'PageDown':
      case 'PageUp':
        scrollBy(0, name === 'PageDown' ? step : -step);
        return;
      case 'Home':
      case 'End':
        if (textInput || tag === 'TEXTAREA') {
          const at = name === 'Home' ? 0 : target.value.length;
          try {
            target.setSelectionRange(at, at);
          } catch {
            // Some input types keep no caret; the key then does nothing there, as it would for a person.
          }
        } else if (!editable) {
          scrollTo(scrollX, name === 'Home' ? 0 : document.documentElement.scrollHeight);
        }
        return;
      default:
        return;
    }
  };

  let go = target.dispatchEvent(new KeyboardEvent('keydown', init));
  if (go && (name === 'Enter' || name === 'Space')) {
    go = target.dispatchEvent(new KeyboardEvent('keypress', { ...init, charCode: keyCode }));
  }
  if (go) defaultAction();
  const after = document.activeElement || target;
  after.dispatchEvent(new KeyboardEvent('keyup', init));
  return {};
}

export function scrollPage(dy) {
  scrollBy(0, Number(dy) || 0);
  return { y: scrollY };
}

export function goBackInPage() {
  history.back();
  return {};
}

export function showBanner() {
  if (document.querySelector('velmorik-agent-banner')) return {};
  const host = document.createElement('velmorik-agent-banner');
  host.style.cssText =
    'all: initial; position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647; display: block;';
  // Closed, so the page's own script can neither read the banner nor press its Stop.
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = `
    .bar { display: flex; align-items: center; gap: 12px; height: 40px; padding: 0 12px; box-sizing: border-box;
      font: 14px/1.2 system-ui, sans-serif; color: #fff; background: #4b2a8a; box-shadow: 0 1px 4px #0006; }
    .text { flex: 1; }
    button { font: inherit; font-weight: 600; height: 28px; width: 72px; border: 0; border-radius: 6px;
      color: #4b2a8a; background: #fff; cursor: pointer; }
    button:focus-visible { outline: 2px solid #ffd54a; outline-offset: 2px; }`;
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.className = 'text';
  text.textContent = 'Velmorik AI is working in this tab.';
  const stop = document.createElement('button');
  stop.type = 'button';
  stop.textContent = 'Stop';
  stop.addEventListener('click', (event) => {
    // Only the person's own click counts; the page cannot reach this button, and nothing synthetic stops a task.
    if (!event.isTrusted) return;
    text.textContent = 'Stopping Velmorik AI…';
    chrome.runtime.sendMessage({ type: 'velmorik-stop' }).catch(() => {});
  });
  bar.append(text, stop);
  root.append(style, bar);
  document.documentElement.append(host);
  return {};
}

export function removeBanner() {
  for (const host of document.querySelectorAll('velmorik-agent-banner')) host.remove();
  return {};
}
