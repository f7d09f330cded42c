import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopDocuments, defaultDataDir } from './documents';

describe('documents directory', () => {
  it('is DATA_DIR/documents, created on first use, without a trailing slash', async () => {
    const data = await mkdtemp(join(tmpdir(), 'zorvane-docs-'));
    try {
      const docs = new DesktopDocuments(`${data}/`);
      expect(await docs.path()).toBe(join(data, 'documents'));
      expect((await stat(join(data, 'documents'))).isDirectory()).toBe(true);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  it('fails when it cannot be created, and tries again on the next call', async () => {
    const data = await mkdtemp(join(tmpdir(), 'zorvane-docs-'));
    try {
      await writeFile(join(data, 'documents'), 'in the way');
      const docs = new DesktopDocuments(data);
      await expect(docs.path()).rejects.toThrow();
      await rm(join(data, 'documents'));
      expect(await docs.path()).toBe(join(data, 'documents'));
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  it('defaults to the XDG data directory for "zorvane"', () => {
    const saved = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = '/somewhere/share';
    try {
      expect(defaultDataDir()).toBe('/somewhere/share/zorvane');
    } finally {
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });
});
