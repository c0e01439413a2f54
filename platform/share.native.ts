import { Share } from 'react-native';
import type { ShareSheet } from './share';

/** Phone: React Native's Share, the subject where the platform takes one. */
export const shareSheet: ShareSheet = {
  async share({ text, subject }) {
    await Share.share(subject === undefined ? { message: text } : { message: text, title: subject }, subject === undefined ? {} : { subject });
  },
};
