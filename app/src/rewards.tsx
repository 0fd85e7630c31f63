// The reward catalogue page and its request dialog: points are exchanged for a request that the
// operators pay out by hand. The flows live in rewards/redemption.ts; this file draws.
import { useId, useState } from 'react';
import type { NativeAdResult } from './ads';
import { useFreshRecord, useSession } from './globals';
import {
  CATALOGUE,
  imageUrl,
  isEmailInput,
  priceText,
  type CatalogueItem,
} from './rewards/catalogue';
import { CatalogueAd } from './rewards/CatalogueAd';
import { Balance } from './ui/Balance';
import { FitText } from './ui/FitText';
import { useScreenHeight } from './ui/useScreenHeight';
import { RewardsPage } from './rewards/redemption';
import { navigator, useRouteHandle, type RouteHandle } from './ui';
import './pages.css';

/** A native ad slot is this fraction of the screen height tall. */
const AD_HEIGHT_FRACTION = 0.3;

/** Opens the request dialog of one catalogue item over the page. */
function rewardsDialog(page: RewardsPage, item: CatalogueItem): RouteHandle {
  return navigator.push(() => <RequestDialog page={page} item={item} />, {
    kind: 'dialog',
    label: item.label,
  });
}

function RequestDialog({ page, item }: { page: RewardsPage; item: CatalogueItem }) {
  const route = useRouteHandle();
  const [text, setText] = useState(page.input);
  const promptId = useId();
  return (
    <div
      className="kit-card request-dialog"
      style={{ height: `calc(${item.dialogHeight} * 100dvh)` }}
      aria-describedby={promptId}
    >
      <div className="request-dialog-body">
        <img
          className="request-dialog-picture"
          src={imageUrl(item.image)}
          alt=""
          width={120}
          height={80}
        />
        <FitText
          id={promptId}
          as="p"
          className="request-dialog-prompt"
          maxSize={18}
          lines={item.promptLines}
        >
          {item.prompt}
        </FitText>
        <label className="floating-field">
          <input
            // A plain text input: an e-mail input would trim and re-encode what the user typed.
            type="text"
            inputMode={isEmailInput(item.inputLabel) ? 'email' : 'text'}
            autoComplete={isEmailInput(item.inputLabel) ? 'email' : 'off'}
            placeholder=" "
            value={text}
            data-autofocus
            onChange={(event) => {
              page.setInput(event.target.value);
              setText(event.target.value);
            }}
          />
          <span className="floating-field-label">{item.inputLabel}</span>
        </label>
        <button
          type="button"
          className="page-button"
          onClick={() => void page.sendRequest(route, item)}
        >
          Send Request
        </button>
      </div>
    </div>
  );
}

/** Builds one catalogue card; a tap anywhere on it opens the request dialog for its item. */
function drawItemList(key: number, item: CatalogueItem, onOpen: () => void): React.JSX.Element {
  return (
    <li key={key}>
      <button
        type="button"
        className="reward-card"
        aria-label={`${item.label}, ${priceText(item.cost)}`}
        onClick={onOpen}
      >
        <img
          className="reward-card-picture"
          src={imageUrl(item.image)}
          alt=""
          width={96}
          height={64}
        />
        <span className="reward-card-text">
          <FitText className="reward-card-label" maxSize={17}>
            {item.label}
          </FitText>{' '}
          <FitText className="reward-card-price" maxSize={15}>
            {priceText(item.cost)}
          </FitText>
        </span>
      </button>
    </li>
  );
}

/** The second page of the menu: the catalogue cards with three native ads between them. */
export function RewardsList(): React.JSX.Element {
  const [adSlots, setAdSlots] = useState<readonly boolean[]>([true, true, true]);
  const [page] = useState(() => new RewardsPage());
  const coins = useSession((current) => current.coins);
  const nativePlacement = useSession((current) => current.fbNativeId);
  const screenHeight = useScreenHeight();
  const adHeight = Math.round(screenHeight * AD_HEIGHT_FRACTION);
  useFreshRecord();

  const onAdEvent = (slot: number) => (result: NativeAdResult) => {
    if (result !== 'error' && result !== 'loaded') return;
    setAdSlots((flags) =>
      flags.map((shown, index) => (index === slot - 1 ? result === 'loaded' : shown)),
    );
  };

  return (
    <div className="page rewards-page">
      <header className="page-header">
        <h1 className="page-title">Rewards</h1>
        <Balance coins={coins ?? 0} />
      </header>
      <ul className="reward-list" aria-label="Rewards">
        {CATALOGUE.map((entry, index) => {
          if (entry.kind === 'item') {
            return drawItemList(index, entry.item, () => rewardsDialog(page, entry.item));
          }
          const { slot } = entry.ad;
          return (
            <CatalogueAd
              key={index}
              ad={entry.ad}
              shown={adSlots[slot - 1] === true}
              placement={nativePlacement}
              height={adHeight}
              onEvent={onAdEvent(slot)}
            />
          );
        })}
      </ul>
    </div>
  );
}
