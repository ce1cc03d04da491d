import { helpCircleOutline } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';

import { IonIcon } from '@/frame/ionic/ion_icon';

import styles from './soft_shadow_icon.module.css';

export interface SoftShadowIconProps {
  /** Path of the asset picture. */
  asset: string;
  /** Width and height of the square it takes, in px. */
  size: number;
  shadowColor?: string;
  /** Gaussian blur of the shadow (standard deviation, px). */
  blurSigma?: number;
  offset?: { readonly x: number; readonly y: number };
}

/**
 * An asset picture over a blurred, tinted copy of its own shape. CSS drop-shadow is exactly that copy:
 * the picture's alpha filled with the colour, blurred and shifted; its blur radius is twice the sigma.
 */
export function SoftShadowIcon({
  asset,
  size,
  shadowColor = 'rgb(0 0 0 / 10%)',
  blurSigma = 3,
  offset = { x: 0, y: 2 },
}: SoftShadowIconProps): ReactElement {
  const [failedAsset, setFailedAsset] = useState<string | null>(null);
  const failed = failedAsset === asset;
  return (
    <span className={styles.box} style={{ width: size, height: size }}>
      {failed ? (
        <span className={styles.missing} data-role="missing">
          <IonIcon icon={helpCircleOutline} style={{ fontSize: size * 0.32 }} aria-hidden="true" />
        </span>
      ) : (
        <img
          className={styles.picture}
          src={asset}
          alt=""
          draggable={false}
          style={{ filter: `drop-shadow(${offset.x}px ${offset.y}px ${blurSigma * 2}px ${shadowColor})` }}
          onError={() => setFailedAsset(asset)}
        />
      )}
    </span>
  );
}
