// What `npm start` prints once listening. The demo prints its logins and their password (they
// are published anyway); a service started for real prints no password, ever.
import { roleLabels } from './core/roles';
import type { Settings } from './core/settings';
import { demoLogins } from './seed';

export function startupLines(url: string, settings: Settings, info: { readonly createdAdmin: string | null; readonly appMissingAt: string | null }): string[] {
  const lines = [`KESTO – service local : ${url}`];
  if (info.appMissingAt !== null) lines.push(`  (application non construite : ${info.appMissingAt} absent, lancez « npm run build »)`);
  if (settings.mode === 'production') {
    lines.push('Mode production : aucune donnée de démonstration.');
    if (info.createdAdmin !== null) lines.push(`Administrateur créé : ${info.createdAdmin} (mot de passe : celui de KESTO_ADMIN_PASSWORD)`);
    return lines;
  }
  lines.push('Comptes de démonstration :');
  for (const login of demoLogins) {
    lines.push(`  ${roleLabels[login.role].padEnd(15)} ${login.fullName.padEnd(18)} ${login.phone}  mot de passe : ${settings.demoPassword}`);
  }
  return lines;
}
