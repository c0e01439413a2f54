export interface ShareContent {
  text: string;
  subject?: string;
}

/** The system share sheet. */
export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}

/** The share sheet of this runtime. */
export declare const shareSheet: ShareSheet;
