/** A small undo stack of commands: execute, undo, redo, with a bound on how far back it reaches. */

export interface Command {
  /** Runs when the command is put on the stack. */
  execute(): void;
  undo(): void;
  redo(): void;
}

export interface UndoStack {
  /** Runs the command and records it; whatever could have been redone is dropped. */
  execute(command: Command): void;
  canUndo(): boolean;
  canRedo(): boolean;
  undo(): void;
  redo(): void;
}

/** Enough for a tweet's worth of edits; the oldest command goes first once the bound is reached. */
export const UNDO_LIMIT = 300;

export function createUndoStack(limit = UNDO_LIMIT): UndoStack {
  const commands: Command[] = [];
  // Commands before `done` have been executed or redone; those from it on can be redone.
  let done = 0;

  return {
    execute(command) {
      command.execute();
      commands.splice(done, commands.length - done, command);
      if (commands.length > limit) commands.splice(0, commands.length - limit);
      done = commands.length;
    },
    canUndo: () => done > 0,
    canRedo: () => done < commands.length,
    undo() {
      if (done === 0) return;
      done -= 1;
      commands[done]!.undo();
    },
    redo() {
      if (done === commands.length) return;
      commands[done]!.redo();
      done += 1;
    },
  };
}
