/**
 * The photos of the tweet: picked from the device through "Add photo" (up to four), shown as thumbnails
 * under the composer in the order picked, each with a remove control and an optional description (alt
 * text). A send uploads each to the service, showing its progress, and the create names them by the ids
 * the service gave; like the text, the photos stay in place after a send. An upload a create did not take
 * (a refusal, no answer) is named again by the next send rather than sent twice.
 */
import { APP_REQUEST_HEADER } from '../../../common/app-request.ts';
import type { Failure } from '../api/api-client.ts';
import type { Config } from '../config.ts';
import type { Host } from '../platform/host.ts';

/** A tweet carries at most this many photos, as on X. */
export const MAX_PHOTOS = 4;
export const MAX_ALT_CHARS = 1000;
export const TOO_MANY = `A tweet can carry ${MAX_PHOTOS} photos at most.`;

export interface PhotoRef {
  id: string;
  alt?: string;
}

export interface Photos {
  /** Adds the files in their order, as many as there is room for; says so when some did not fit. */
  add(files: readonly File[]): void;
  /** How many photos the tweet carries. */
  count(): number;
  /**
   * Uploads every photo, one after the other, showing each one's progress; the references a create names
   * them by, or what failed (the first refusal or failure, the rest not sent).
   */
  uploadAll(): Promise<{ refs: PhotoRef[] } | { failure: Failure }>;
  /** A create took the uploads (or could not use them): the next send uploads the photos afresh. */
  spent(): void;
}

export interface PhotosDeps {
  doc: Document;
  host: Host;
  config: Config;
  Notify(text: string): void;
}

interface Picked {
  file: File;
  item: HTMLElement;
  alt: HTMLInputElement;
  progress: HTMLProgressElement;
  url: string;
  /** The service's id of this photo's upload, until a create takes it. */
  uploadedId: string | null;
}

export function createPhotos({ doc, host, config, Notify }: PhotosDeps): Photos {
  const list = doc.getElementById('photoList');
  const picked: Picked[] = [];
  const url = `${config.scheme}://${config.serviceHost}/api/v1/photos`;

  const renumber = () => {
    picked.forEach((photo, i) => {
      const n = String(i + 1);
      photo.item.querySelector('img')?.setAttribute('alt', `Photo ${n}`);
      photo.item.querySelector('.photo-remove')?.setAttribute('aria-label', `Remove photo ${n}`);
      photo.alt.setAttribute('aria-label', `Description of photo ${n} (alt text)`);
    });
    if (list) list.hidden = picked.length === 0;
    const add = doc.getElementById('addPhoto') as HTMLButtonElement | null;
    if (add) add.disabled = picked.length >= MAX_PHOTOS;
  };

  const remove = (photo: Picked) => {
    const at = picked.indexOf(photo);
    if (at < 0) return;
    picked.splice(at, 1);
    photo.item.remove();
    URL.revokeObjectURL(photo.url);
    renumber();
  };

  const upload = (photo: Picked): Promise<{ id: string } | { failure: Failure }> => {
    photo.progress.hidden = false;
    photo.progress.value = 0;
    const done = () => {
      photo.progress.hidden = true;
    };
    return host.http
      .upload(
        {
          url,
          headers: { [APP_REQUEST_HEADER]: '1' },
          field: 'photo',
          file: photo.file,
          fileName: photo.file.name || 'photo',
        },
        (sent, total) => {
          photo.progress.max = total;
          photo.progress.value = sent;
        },
      )
      .then(
        (res) => {
          done();
          const answer = parseObject(res.text);
          const id = answer?.id;
          if (res.status === 201 && typeof id === 'string') return { id };
          host.log('error', { method: 'POST', url, status: res.status, body: res.text.slice(0, 500) });
          return { failure: { status: res.status, answer } };
        },
        (reason: unknown) => {
          done();
          host.log('error', { method: 'POST', url, status: 0, reason: String(reason) });
          return { failure: { status: 0, answer: null } };
        },
      );
  };

  return {
    add(files) {
      const room = MAX_PHOTOS - picked.length;
      if (files.length > room) Notify(TOO_MANY);
      for (const file of files.slice(0, Math.max(0, room))) {
        const photo = pickedPhoto(doc, file, (p) => remove(p));
        picked.push(photo);
        list?.append(photo.item);
      }
      renumber();
    },
    count: () => picked.length,
    async uploadAll() {
      const refs: PhotoRef[] = [];
      for (const photo of [...picked]) {
        if (photo.uploadedId === null) {
          const uploaded = await upload(photo);
          if ('failure' in uploaded) return uploaded;
          photo.uploadedId = uploaded.id;
        }
        const alt = photo.alt.value.trim();
        refs.push(alt ? { id: photo.uploadedId, alt } : { id: photo.uploadedId });
      }
      return { refs };
    },
    spent() {
      for (const photo of picked) photo.uploadedId = null;
    },
  };
}

/**
 * Wires "Add photo" to the phone's own photo source where the host has one, else to the page's file input;
 * what the user picks joins the tweet's photos.
 */
export function wirePhotos(doc: Document, photos: Photos, host?: Pick<Host, 'photoSource'>): void {
  const input = doc.getElementById('photoInput') as HTMLInputElement | null;
  const source = host?.photoSource;
  doc.getElementById('addPhoto')?.addEventListener('click', () => {
    if (!source) {
      input?.click();
      return;
    }
    source.pick().then((file) => {
      if (file) photos.add([file]);
    });
  });
  input?.addEventListener('change', () => {
    photos.add([...(input.files ?? [])]);
    // The same file can be picked again after it was removed.
    input.value = '';
  });
}

/** One photo's item: the thumbnail, its progress while it uploads, its description and its remove control. */
function pickedPhoto(doc: Document, file: File, onRemove: (photo: Picked) => void): Picked {
  const item = doc.createElement('li');
  item.className = 'photo';
  const url = URL.createObjectURL(file);
  const img = doc.createElement('img');
  img.src = url;
  img.className = 'photo-thumb';
  const progress = doc.createElement('progress');
  progress.className = 'photo-progress';
  progress.hidden = true;
  const alt = doc.createElement('input');
  alt.type = 'text';
  alt.className = 'photo-alt';
  alt.maxLength = MAX_ALT_CHARS;
  alt.placeholder = 'Description (optional)';
  const removeButton = doc.createElement('button');
  removeButton.type = 'button';
  removeButton.className = 'icon-btn photo-remove';
  removeButton.textContent = '×';
  item.append(img, alt, removeButton, progress);
  const photo: Picked = { file, item, alt, progress, url, uploadedId: null };
  removeButton.addEventListener('click', () => onRemove(photo));
  return photo;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
