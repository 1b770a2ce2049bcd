#!/usr/bin/env node
// The operator tool's start on plain Node: the version checked first, then the TypeScript as it is.
import './node_check.mjs';

await import('../src/main/cli.ts');
