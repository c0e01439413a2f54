import type { ReactElement } from 'react';
import type { BannerViewProps } from './ads';

/** Shows a banner that was asked to load; nothing before that. */
export declare function BannerView(props: BannerViewProps): ReactElement | null;
