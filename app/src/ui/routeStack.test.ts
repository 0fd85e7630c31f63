/*
 * Exercises the route stack with plain strings as payloads, so the order of routes can be compared
 * without rendering anything. The first group covers how routes are pushed, replaced and removed,
 * what the back key may close, and what handles and subscribers see. The second group adds the
 * status dialog's button press and follows a success dialog lying over a request dialog. There the
 * number of pops matters, because a pop takes whatever is on top, so one too many would close the
 * wrong route.
 */
import { describe, expect, it, vi } from 'vitest';
import { RouteStack } from './routeStack';
import { pressStatusButton } from './statusDialog';

/**
 * Lists the payloads from the bottom of the stack to the top.
 */
function names(stack: RouteStack<string>) {
  return stack.snapshot().map((e) => e.payload);
}

/** The status dialog's wiring, without React: flag set on close, presses through pressStatusButton. */
function statusDialog(stack: RouteStack<string>, name: string, action?: () => void) {
  // The getter below reads this variable at each access, so a press sees whether the dialog has
  // closed since it was created.
  let dismissed = false;
  const dialog = {
    get dismissed() {
      return dismissed;
    },
  };
  const route = stack.push(name, {
    kind: 'dialog',
    label: name,
    // Setting the flag in onClose covers each way out, so the back key or a removal by id marks
    // the dialog dismissed just as a press does.
    onClose: () => (dismissed = true),
  });
  // The callback pops the top route, not this dialog's own route, so it is only right while the
  // dialog is still on the stack.
  return { dialog, route, press: () => pressStatusButton(dialog, () => stack.pop(), action) };
}

/**
 * The name is registered before reset uses it. Dialogs go on in argument order, so the last one
 * given ends on top.
 */
function menuWith(...dialogs: string[]) {
  const stack = new RouteStack<string>();
  stack.register('/menu', 'menu');
  stack.reset('/menu');
  for (const d of dialogs) stack.push(d, { kind: 'dialog', label: d });
  return stack;
}

describe('RouteStack', () => {
  it('pop removes whatever is on top, screen or dialog', () => {
    const stack = menuWith();
    stack.push('wheel', { kind: 'screen' });
    stack.push('prize', { kind: 'dialog', label: 'prize' });
    stack.pop();
    expect(names(stack)).toEqual(['menu', 'wheel']);
    stack.pop();
    expect(names(stack)).toEqual(['menu']);
  });

  it.each([
    { name: 'update dialog', refuseBack: true, after: ['login', 'Update App'] },
    { name: 'terms dialog', refuseBack: true, after: ['login', 'Accept Terms and Policies'] },
    { name: 'a closable dialog', refuseBack: false, after: ['login'] },
  ])('the back key over $name leaves $after', ({ refuseBack, after }) => {
    const stack = new RouteStack<string>();
    stack.register('/login', 'login');
    stack.reset('/login');
    // The expected stack doubles as the source of the label: its second name is the dialog that
    // stays. The closable case expects only the login route, so it needs a label of its own.
    const label = after[1] ?? 'closable';
    const handle = stack.push(label, { kind: 'dialog', label, refuseBack });
    // The result tells whether a route was removed: false for a refusal, true when the dialog
    // closed.
    expect(stack.back()).toBe(!refuseBack);
    expect(names(stack)).toEqual(after);
    expect(handle.isOpen).toBe(refuseBack);
  });

  it('a refused back key does not stop the owner closing the dialog itself', () => {
    const stack = menuWith();
    const handle = stack.push('terms', { kind: 'dialog', label: 'terms', refuseBack: true });
    stack.back();
    // The refusal binds only the back key; pop removes the same dialog regardless.
    stack.pop();
    expect(handle.isOpen).toBe(false);
    expect(names(stack)).toEqual(['menu']);
  });

  it('keeps the last route on a back key', () => {
    const stack = menuWith();
    // Nothing refuses here, yet the result is false because the menu is the only route left.
    expect(stack.back()).toBe(false);
    expect(names(stack)).toEqual(['menu']);
  });

  it('replaceTopWith removes the top route and pushes the named one', () => {
    const stack = new RouteStack<string>();
    stack.register('/login', 'login');
    stack.register('/menu', 'menu');
    stack.reset('/login');
    stack.replaceTopWith('/menu');
    expect(names(stack)).toEqual(['menu']);
    expect(stack.top()?.name).toBe('/menu');
    // An unknown name must throw before the top route is removed, otherwise the stack would be
    // left empty; the next check holds it to that.
    expect(() => stack.replaceTopWith('/nowhere')).toThrow(/nowhere/);
    expect(names(stack)).toEqual(['menu']);
  });

  it('runs onClose and settles closed exactly once, however the route leaves', async () => {
    // Each entry is one way for the top dialog to leave. The id is passed to all of them, though
    // only removal by id needs it.
    const ways: ((stack: RouteStack<string>, id: number) => void)[] = [
      (s) => s.pop(),
      (s) => s.back(),
      (s, id) => s.remove(id),
      (s) => s.replaceTopWith('/menu'),
      (s) => s.reset('/menu'),
    ];
    for (const leave of ways) {
      const stack = menuWith();
      const onClose = vi.fn();
      const handle = stack.push('dialog', { kind: 'dialog', label: 'd', onClose });
      leave(stack, handle.id);
      // Closing and removing again after the route has left must do nothing, so onClose still
      // counts one call below.
      handle.close();
      stack.remove(handle.id);
      await expect(handle.closed).resolves.toBeUndefined();
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(handle.isOpen).toBe(false);
    }
  });

  it('handle.close removes only its own route, and nothing once it has left', () => {
    const stack = menuWith();
    const screen = stack.push('wheel', { kind: 'screen' });
    stack.push('prize', { kind: 'dialog', label: 'prize' });
    // The screen lies under the prize dialog, so this takes a route out of the middle and leaves
    // the top alone.
    screen.close();
    expect(names(stack)).toEqual(['menu', 'prize']);
    // If close simply popped the top, this second call would take the prize dialog.
    screen.close();
    expect(names(stack)).toEqual(['menu', 'prize']);
  });

  it('tells subscribers about each change with a new snapshot', () => {
    const stack = menuWith();
    const seen: number[] = [];
    // Subscribing after the menu is set up keeps that first change out of the list, so the lengths
    // start at 2 for the push.
    stack.subscribe(() => seen.push(stack.snapshot().length));
    const before = stack.snapshot();
    stack.push('a', { kind: 'screen' });
    stack.pop();
    stack.pop(); // removes the menu too: pop is the owner's explicit close, not the back key
    expect(seen).toEqual([2, 1, 0]);
    // The snapshot has to be a new object after a change, because useSyncExternalStore compares by
    // identity and would otherwise skip the redraw.
    expect(stack.snapshot()).not.toBe(before);
  });
});

describe('the two-dialog close of a redemption request', () => {
  it('confirm on the success dialog, whose action pops again, closes both', () => {
    const stack = menuWith('request');
    // The stack is menu, request, success. One pop removes the success dialog and the action's pop
    // removes the request, which leaves the menu.
    const success = statusDialog(stack, 'success', () => stack.pop());
    success.press();
    expect(names(stack)).toEqual(['menu']);
    expect(success.dialog.dismissed).toBe(true);
  });

  it.each([
    { how: 'a tap outside', close: (s: RouteStack<string>, id: number) => s.remove(id) },
    { how: 'the back key', close: (s: RouteStack<string>) => s.back() },
  ])('after $how the request dialog stays open and no action runs', ({ close }) => {
    const stack = menuWith('request');
    // This action would pop the request dialog, so a wrong call would show in the stack as well as
    // in the spy.
    const action = vi.fn(() => stack.pop());
    const success = statusDialog(stack, 'success', action);
    close(stack, success.route.id);
    expect(names(stack)).toEqual(['menu', 'request']);
    expect(success.dialog.dismissed).toBe(true);
    expect(action).not.toHaveBeenCalled();
  });

  it('a press on a dialog that was already closed closes nothing else itself', () => {
    const stack = menuWith('request');
    const success = statusDialog(stack, 'success');
    stack.back();
    // The back key has already removed the success dialog and set its flag. A pop from this press
    // would therefore hit the request dialog, so the press must skip it.
    success.press();
    expect(names(stack)).toEqual(['menu', 'request']);
  });
});
