import { Share } from 'react-native';

export interface ShareContent {
  text: string;
  subject?: string;
}

/** The system share sheet. */
export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}

/** Phone: React Native's Share, the subject where the platform takes one. */
export const shareSheet: ShareSheet = {
  async share({ text, subject }) {
    await Share.share(subject === undefined ? { message: text } : { message: text, title: subject }, subject === undefined ? {} : { subject });
  },
};
