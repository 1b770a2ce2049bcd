/** Writes `name.br` and `name.gz` beside every text file under `dir`; answers the files it compressed. */
export function precompressDir(dir: string): string[];
