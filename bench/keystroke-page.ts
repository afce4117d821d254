/**
 * The page's side of the keystroke benchmark, bundled into the app's page at run time: the floor and the peer
 * beside the composer, and the listeners that time each keystroke. The peer is CodeMirror 6 with one
 * MatchDecorator that marks hashtags as chips and URLs, mentions, lists and cashtags as links.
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

// The composer's box and type (its class is not given to the peer's box: the class makes an element editable,
// and an editable box around CodeMirror's own takes its focus).
const composerLook = EditorView.theme({
  '&': {
    height: '9.5em',
    border: '1px solid var(--line)',
    borderRadius: '6px',
    background: 'var(--field)',
    color: 'var(--text)',
    fontSize: '1.05rem',
  },
  '.cm-scroller': { lineHeight: '1.6', fontFamily: 'inherit', overflow: 'auto' },
  '.cm-content': { padding: '8px' },
});

/** A CodeMirror field in `parent`; what it gives fills it with a text and puts the caret at an offset. */
function createPeer(parent: HTMLElement): {
  /** Puts `text` in, leaving the focus where it is. */
  set(text: string): void;
  fill(text: string, caret: number): void;
  text(): string;
} {
  const view = new EditorView({
    parent,
    state: EditorState.create({ doc: '', extensions: [entityMarks, EditorView.lineWrapping, composerLook] }),
  });
  return {
    set(text) {
      view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: text } });
    },
    fill(text, caret) {
      view.dispatch({
        changes: { from: 0, to: view.state.doc.length, insert: text },
        selection: { anchor: caret },
      });
      view.focus();
    },
    text: () => view.state.doc.toString(),
  };
}

export type Field = 'composer' | 'floor' | 'peer';

export interface Samples {
  frame: number[];
  step: number[];
}

export interface KeystrokeBench {
  samples: Samples;
  recording: boolean;
  /** Settles when the frame after the last key down has been drawn. */
  framed: Promise<void>;
  reset(): void;
  fill(field: Field, text: string, caret: number): void;
  /** The field's text as typed so far. */
  text(field: Field): string;
}

/** Runs in the page: the floor and the peer beside the composer, and listeners that time each keystroke. */
function installFields(): void {
  const composer = document.getElementById('CopyArea')!;
  const floor = document.createElement('div');
  floor.className = 'composer';
  floor.setAttribute('contenteditable', 'plaintext-only');
  const peerBox = document.createElement('div');
  composer.after(floor, peerBox);
  const peer = createPeer(peerBox);

  /** The text node and offset `offset` characters into `root`'s text. */
  const pointAt = (root: Node, offset: number): [Node, number] => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let left = offset;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (left <= node.length) return [node, left];
      left -= node.length;
    }
    return [root, root.childNodes.length];
  };
  const caretIn = (root: HTMLElement, offset: number) => {
    root.focus();
    const [node, at] = pointAt(root, offset);
    getSelection()!.setBaseAndExtent(node, at, node, at);
  };

  const put = (field: Field, text: string) => {
    if (field === 'peer') return peer.set(text);
    const el = field === 'composer' ? composer : floor;
    el.textContent = text;
    // The composer formats on focus loss; the floor has no handler for it.
    el.dispatchEvent(new FocusEvent('blur'));
  };

  const bench: KeystrokeBench = {
    samples: { frame: [], step: [] },
    recording: false,
    framed: Promise.resolve(),
    reset() {
      this.samples = { frame: [], step: [] };
    },
    fill(field, text, caret) {
      // Each field is timed alone, the others empty: the composer's over-limit shading is painted again on
      // every change anywhere in the page, which would otherwise be charged to the floor and the peer too.
      for (const other of ['composer', 'floor', 'peer'] as const) if (other !== field) put(other, '');
      if (field === 'peer') return peer.fill(text, caret);
      put(field, text);
      caretIn(field === 'composer' ? composer : floor, caret);
    },
    text(field) {
      if (field === 'peer') return peer.text();
      // The composer shows a final space as a no-break space (which stays one when typed on).
      return (field === 'composer' ? composer : floor).textContent!.replace(/\u00a0/g, ' ');
    },
  };
  (window as unknown as { bench: KeystrokeBench }).bench = bench;
  let inputStart = 0;
  const channel = new MessageChannel();
  // Capture on the window runs before the fields' own listeners, bubbling on the window after them.
  window.addEventListener(
    'keydown',
    () => {
      const down = performance.now();
      bench.framed = new Promise((resolve) => {
        // Posted from a frame callback, the message arrives once that frame's style, layout and paint are done.
        requestAnimationFrame(() => {
          channel.port1.onmessage = () => {
            if (bench.recording) bench.samples.frame.push(performance.now() - down);
            resolve();
          };
          channel.port2.postMessage(0);
        });
      });
    },
    true,
  );
  window.addEventListener('input', () => (inputStart = performance.now()), true);
  window.addEventListener('input', (event) => {
    if (bench.recording && event.target === composer) bench.samples.step.push(performance.now() - inputStart);
  });
}

installFields();
