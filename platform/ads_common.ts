import type { AdSize, BannerAd } from './ads';

// Shared by the phone and browser implementations of the ads seam.

/** A banner that records its first load request and ignores the later ones. */
export class LoadOnceBanner implements BannerAd {
  private requested = false;
  constructor(
    readonly unitId: string,
    readonly size: AdSize,
    readonly canLoad = true,
  ) {}

  get loadRequested(): boolean {
    return this.requested;
  }

  load(): void {
    this.requested = true;
  }
}
