import type { Migration } from './migration.ts';

/**
 * Where a photo stands on Twitter: the media id X gave its upload and when X lets that id go. A post tried
 * again names the same media while X still holds it, rather than uploading the photo once more.
 */
export const photoMedia: Migration = {
  id: 91,
  name: 'photo media on Twitter',
  sqlite: `
      ALTER TABLE photos ADD COLUMN media_id TEXT;
      ALTER TABLE photos ADD COLUMN media_expires_at INTEGER;
    `,
  postgres: `
      ALTER TABLE photos ADD COLUMN media_id TEXT;
      ALTER TABLE photos ADD COLUMN media_expires_at BIGINT;
    `,
};
