import { describe, expect, it } from 'vitest';
import { createUndoStack } from './undo-stack.ts';

/** Commands that write what they do into one log, so a test reads the order of the calls. */
function recorder() {
  const log: string[] = [];
  const command = (name: string) => ({
    execute: () => log.push(`do ${name}`),
    undo: () => log.push(`undo ${name}`),
    redo: () => log.push(`redo ${name}`),
  });
  return { log, command };
}

describe('undo stack', () => {
  it('undoes newest first and redoes in the order done', () => {
    const { log, command } = recorder();
    const stack = createUndoStack();
    stack.execute(command('a'));
    stack.execute(command('b'));
    stack.undo();
    stack.undo();
    expect([stack.canUndo(), stack.canRedo()]).toEqual([false, true]);
    stack.undo();
    stack.redo();
    stack.redo();
    stack.redo();
    expect(log).toEqual(['do a', 'do b', 'undo b', 'undo a', 'redo a', 'redo b']);
    expect([stack.canUndo(), stack.canRedo()]).toEqual([true, false]);
  });

  it('drops what could be redone when a new command comes', () => {
    const { log, command } = recorder();
    const stack = createUndoStack();
    stack.execute(command('a'));
    stack.execute(command('b'));
    stack.undo();
    stack.execute(command('c'));
    expect(stack.canRedo()).toBe(false);
    stack.undo();
    stack.undo();
    expect(log.slice(-2)).toEqual(['undo c', 'undo a']);
    expect(stack.canUndo()).toBe(false);
  });

  it('keeps the newest commands up to its bound, dropping the oldest', () => {
    const { log, command } = recorder();
    const stack = createUndoStack(3);
    for (const name of ['a', 'b', 'c', 'd', 'e']) stack.execute(command(name));
    log.length = 0;
    while (stack.canUndo()) stack.undo();
    expect(log).toEqual(['undo e', 'undo d', 'undo c']);
    while (stack.canRedo()) stack.redo();
    expect(log.slice(3)).toEqual(['redo c', 'redo d', 'redo e']);
  });

  it('stays within its bound after undoing and executing again', () => {
    const { log, command } = recorder();
    const stack = createUndoStack(2);
    stack.execute(command('a'));
    stack.execute(command('b'));
    stack.undo();
    stack.execute(command('c'));
    stack.execute(command('d'));
    log.length = 0;
    while (stack.canUndo()) stack.undo();
    expect(log).toEqual(['undo d', 'undo c']);
  });
});
