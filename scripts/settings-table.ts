// Prints the README's table of the service's settings and their variables, from server/config.ts:
// `npx tsx scripts/settings-table.ts`, after adding or changing a setting.
import { envSettings } from '../server/config';

console.log('| variable | default | setting |\n|---|---|---|');
for (const s of envSettings()) {
  const fallback = s.fallback === undefined ? 'none' : `\`${s.fallback}\``;
  console.log(`| \`${s.name}\` | ${fallback} | ${s.path.join('.')} |`);
}
