import campaignSvg from '@material-symbols/svg-400/rounded/campaign.svg?raw';
import { Provider } from '../../platform/state';
import { useWatch } from '../../platform/state_react';
import { Icon } from './icon';

/** One place where a 320×50 banner would go: a stable id for its key and a label to show and announce. */
export interface AdBannerPlacementMember {
  readonly name: 'menuBottom' | 'gameBottom' | 'onlineLobbyBottom';
  readonly index: number;
  readonly id: string;
  readonly label: string;
}

function placement(
  name: AdBannerPlacementMember['name'],
  index: number,
  id: string,
  label: string,
): AdBannerPlacementMember {
  return Object.freeze({ name, index, id, label });
}

const menuBottom = placement('menuBottom', 0, 'banner_menu_bottom', 'メニュー下部バナー');
const gameBottom = placement('gameBottom', 1, 'banner_game_bottom', 'ゲーム画面下部バナー');
const onlineLobbyBottom = placement('onlineLobbyBottom', 2, 'banner_online_lobby_bottom', 'オンラインロビー下部バナー');

export type AdBannerPlacement = AdBannerPlacementMember;
export const AdBannerPlacement = Object.freeze({
  menuBottom,
  gameBottom,
  onlineLobbyBottom,
  values: Object.freeze([menuBottom, gameBottom, onlineLobbyBottom] as const),
});

export class AdBannerConfig {
  readonly enabled: boolean;

  constructor({ enabled = true }: { enabled?: boolean } = {}) {
    this.enabled = enabled;
    Object.freeze(this);
  }
}

export const adBannerConfigProvider = new Provider(
  () => new AdBannerConfig({ enabled: true }),
  'adBannerConfigProvider',
);

/** Placeholder frame for a banner: no ad service is contacted, nothing is loaded and it takes no touches. */
export function AdBannerSlot({ placement: p }: { placement: AdBannerPlacement }) {
  // Watched so a replaced configuration redraws the slot; the slot is shown whatever the flag says.
  useWatch(adBannerConfigProvider);
  return (
    <aside className="ad-banner-slot" aria-label={`広告スペース ${p.label}`}>
      <div className="ad-banner-frame" data-testid={`ad_banner_${p.id}`}>
        <span className="ad-banner-badge">AD</span>
        <span className="ad-banner-texts">
          <span className="ad-banner-title">スポンサー広告スペース</span>
          <span className="ad-banner-sub">{`${p.label} • 320×50 バナー枠`}</span>
        </span>
        <Icon svg={campaignSvg} size={20} className="ad-banner-icon" />
      </div>
    </aside>
  );
}
