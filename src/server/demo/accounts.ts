// The demo students the development sign-in page offers. Their photos live in ./photos.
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
