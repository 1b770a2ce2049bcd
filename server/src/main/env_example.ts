// `npm run env-example`: writes server/.env.example from the settings table.
import { writeFileSync } from 'node:fs';
import { renderEnvExample } from '../config/settings.ts';

const file = new URL('../../.env.example', import.meta.url);
writeFileSync(file, renderEnvExample());
console.log(`Wrote ${file.pathname}`);
