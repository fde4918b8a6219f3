/**
 * What sign-in needs of the identity keys: the account e-mail of the key operations,
 * and the first key pair of a new account.
 */
export interface SignInKeys {
  setCurrentEmail(email: string): void;
  hasKeyPair(): Promise<boolean>;
  generateKeyPair(forEmail: string): Promise<{ publicKey: string; privateKey: string }>;
}

export const signInKeys: SignInKeys = {
  setCurrentEmail: () => {},
  hasKeyPair: async () => true,
  generateKeyPair: async () => {
    throw new Error('no key service');
  },
};
