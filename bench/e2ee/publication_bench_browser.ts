// Browser side of the publication benchmark: OPFS through the file-I/O worker.
import { WebFiles } from '../../src/platform/web/files.js';
import { runPublicationBench } from './publication_core.js';

export function publicationBench() {
  return runPublicationBench(new WebFiles('navik-bench-publication'));
}
