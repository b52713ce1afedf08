import { create } from 'zustand';

import { saveUser } from '../storage/preferences';
import { readSignedInUser, type SignedInUser } from './userRecord';

export interface LoginScreenState {
  /** The stored user as last read. */
  user: SignedInUser | null;
  /** The sign-in step is running. */
  showLoading: boolean;
  /** The consent checkbox; not stored, so unticked at every start. */
  agreeProtocol: boolean;
  /** Reads the stored user; an unreadable record counts as none. */
  loadUser: () => Promise<void>;
  logout: () => void;
  setShowLoading: (show: boolean) => void;
  setAgreeProtocol: (agree: boolean) => void;
  /** Runs the sign-in step; fails when it fails, with `showLoading` still set. */
  doLogin: () => Promise<void>;
}

/**
 * The Google sign-in step. This version reaches no account service and stores no user; a real
 * step would store the signed-in user under USER and set it as the store's `user`.
 */
export async function googleLogin(): Promise<void> {
  console.log('Login with Google');
}

export const useLoginScreenStore = create<LoginScreenState>()((set) => ({
  user: null,
  showLoading: false,
  agreeProtocol: false,

  loadUser: async () => {
    set({ user: await readSignedInUser() });
  },

  logout: () => {
    // Not awaited and not reported: the store already shows no user, and the stored record is
    // read again at the next start.
    saveUser(null).catch(() => undefined);
    set({ user: null });
  },

  setShowLoading: (showLoading) => set({ showLoading }),
  setAgreeProtocol: (agreeProtocol) => set({ agreeProtocol }),

  doLogin: async () => {
    set({ showLoading: true });
    await googleLogin();
    set({ showLoading: false });
  },
}));
