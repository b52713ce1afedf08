import { create } from 'zustand';

/** Which message's action menu is open, and where it was asked for; and the edit dialog. */
export interface MessageMenuState {
  /** Index in `chatItems` of the message whose menu is open; -1 when it is closed. */
  menuIndex: number;
  /** Window coordinates of the press or click that opened the menu. */
  anchor: { x: number; y: number };
  /** The text being edited while the edit dialog is open; null when it is closed. */
  editingText: string | null;

  openMenu: (index: number, anchor: { x: number; y: number }) => void;
  closeMenu: () => void;
  setEditingText: (text: string | null) => void;
}

export const useMessageMenuStore = create<MessageMenuState>()((set) => ({
  menuIndex: -1,
  anchor: { x: 0, y: 0 },
  editingText: null,

  openMenu: (menuIndex, anchor) => set({ menuIndex, anchor }),
  closeMenu: () => set({ menuIndex: -1 }),
  setEditingText: (editingText) => set({ editingText }),
}));
