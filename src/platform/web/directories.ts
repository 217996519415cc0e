import type { AppDirectories } from '../directories.js';
import type { FileSystem } from '../files.js';
import { createWebFiles, DATA_ROOT, TEMP_ROOT } from './files.js';

/** The data directory "navik/" and the temporary directory "navik-tmp/" of the Origin Private File System. */
export class WebDirectories implements AppDirectories {
  private _data: FileSystem | undefined;
  private _temp: FileSystem | undefined;

  async data(): Promise<FileSystem> {
    return (this._data ??= await rooted(DATA_ROOT));
  }

  async temp(): Promise<FileSystem> {
    return (this._temp ??= await rooted(TEMP_ROOT));
  }
}

async function rooted(root: string): Promise<FileSystem> {
  const fs = createWebFiles(root);
  await fs.mkdir(''); // the worker creates the root directory on first use; this surfaces a failure now
  return fs;
}
