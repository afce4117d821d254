/**
 * The peer of the composer benchmark, bundled into the page at run time: CodeMirror 6 with one MatchDecorator
 * that boxes hashtags as chips and URLs, mentions, lists and cashtags as links, in the composer's own styles.
 */
import { EditorState } from '@codemirror/state';
import { Decoration, EditorView, MatchDecorator, ViewPlugin, type ViewUpdate } from '@codemirror/view';

// twitter-text's shapes, written as one expression: a hashtag, a mention or list, a cashtag, a URL with or
// without a scheme.
const ENTITY =
  /[#＃][\p{L}\p{M}\p{N}_]*\p{L}[\p{L}\p{M}\p{N}_]*|[@＠]\w{1,20}(?:\/[\w-]{1,25})?|\$[A-Za-z]{1,6}\b|(?:https?:\/\/)?(?:[\w-]+\.)+[a-z]{2,}(?:\/[^\s]*)?/giu;

const chip = Decoration.mark({ class: 'taglink unknown' });
const link = Decoration.mark({ class: 'linkbox', tagName: 'a' });

const marks = new MatchDecorator({
  regexp: ENTITY,
  decoration: (match) => (match[0].startsWith('#') || match[0].startsWith('＃') ? chip : link),
});

const entityMarks = ViewPlugin.fromClass(
  class {
    decorations;
    constructor(view: EditorView) {
      this.decorations = marks.createDeco(view);
    }
    update(update: ViewUpdate) {
      this.decorations = marks.updateDeco(update, this.decorations);
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

/** A CodeMirror field in `parent`, holding `text`, with the caret at `caret`. */
function createPeer(parent: HTMLElement): (text: string, caret: number) => void {
  const view = new EditorView({
    parent,
    state: EditorState.create({ doc: '', extensions: [entityMarks, EditorView.lineWrapping] }),
  });
  return (text, caret) => {
    view.dispatch({
      changes: { from: 0, to: view.state.doc.length, insert: text },
      selection: { anchor: caret },
    });
    view.focus();
  };
}

(window as unknown as { createPeer: typeof createPeer }).createPeer = createPeer;
