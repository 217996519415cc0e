import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppDirectories } from '../directories.js';
import type { FileSystem } from '../files.js';
import { createNodeFiles } from './files.js';

/** Settings (environment variables) naming the data directory and the app's temporary directory. */
export const DATA_DIR_SETTING = 'NAVIK_DATA_DIR';
export const TEMP_DIR_SETTING = 'NAVIK_TEMP_DIR';

export interface NodeDirectoryPaths {
  data: string;
  temp: string;
}

/**
 * The directories from the settings; without them, "navik" under the user's data home and
 * "navik/tmp" under the user's cache home (never the shared system temporary directory itself).
 */
export function nodeDirectoryPaths(env: Record<string, string | undefined> = process.env): NodeDirectoryPaths {
  const home = homedir();
  const dataHome = nonEmpty(env.XDG_DATA_HOME) ?? join(home, '.local', 'share');
  const cacheHome = nonEmpty(env.XDG_CACHE_HOME) ?? join(home, '.cache');
  return {
    data: nonEmpty(env[DATA_DIR_SETTING]) ?? join(dataHome, 'navik'),
    temp: nonEmpty(env[TEMP_DIR_SETTING]) ?? join(cacheHome, 'navik', 'tmp'),
  };
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

export class NodeDirectories implements AppDirectories {
  private _dataFs: Promise<FileSystem> | undefined;
  private _tempFs: Promise<FileSystem> | undefined;

  constructor(readonly paths: NodeDirectoryPaths = nodeDirectoryPaths()) {}

  data(): Promise<FileSystem> {
    return (this._dataFs ??= created(this.paths.data, () => (this._dataFs = undefined)));
  }

  temp(): Promise<FileSystem> {
    return (this._tempFs ??= created(this.paths.temp, () => (this._tempFs = undefined)));
  }
}

/** The file layer rooted at `root`, after creating the directory (owner-only) when missing. */
async function created(root: string, onFailure: () => void): Promise<FileSystem> {
  const fs = createNodeFiles(root);
  try {
    await fs.mkdir('');
  } catch (e) {
    onFailure();
    throw e;
  }
  return fs;
}
