// The demo accounts the development sign-in page offers. Their photos live in ./photos.
export interface DemoAccount {
  name: string;
  email: string;
  photoFile: string;
}

export const demoAccounts: DemoAccount[] = [
  { name: 'Asha Verma', email: 'asha@students.melvora.test', photoFile: 'asha.png' },
  { name: 'Ravi Iyer', email: 'ravi@students.melvora.test', photoFile: 'ravi.png' },
  { name: 'Meera Nair', email: 'meera@students.melvora.test', photoFile: 'meera.png' },
];

/**
 * Offered besides the students while the development sign-in serves and no ADMIN_EMAILS are set, so
 * that the school's console at /admin opens on a first try. Its photo is drawn (no file).
 */
export const demoAdmin: DemoAccount = {
  name: 'School Admin (demo)',
  email: 'admin@melvora.test',
  photoFile: 'admin.png',
};

/** The e-mails with admin rights: ADMIN_EMAILS, else the demo admin while the development sign-in serves. */
export function adminEmailsOf(config: { adminEmails: string[]; googleClientId: string | null }): string[] {
  if (config.adminEmails.length > 0 || config.googleClientId) return config.adminEmails;
  return [demoAdmin.email];
}
