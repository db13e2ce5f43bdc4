// Where a user gets the Android package and the desktop installer, installs the web app, and makes
// a browser installation ready for offline work.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Check, CircleCheck, Download, Globe, LoaderCircle, Monitor, QrCode, RefreshCw, Smartphone, WifiOff, Zap } from 'lucide-react';
import { isDesktopMode, probeDesktopMode } from '../../core/backend/deviceInfo';
import { useApp } from '../appContext';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { cx } from '../ui/cx';
import { haptic } from '../ui/haptic';
import { ModalSheet, SHEET_WIDTHS } from '../ui/ModalSheet';
import { UiStrings } from '../ui/UiStrings';
import { checkOfflineReadiness, prepareOfflineBundle } from '../offline/offlineReadiness';
import { copyTextToClipboard } from '../receipts/openLink';
import { downloadAndroidPackage, downloadWindowsInstaller, startDownload } from './downloadActions';
import { HUB_OFFLINE_INITIAL, HUB_TEXTS, QR_OPTIONS, hubOfflineState, mapFilesReady, offlineReady, type HubOfflineState } from './downloadsHubRules';
import { initialReleaseInfo, loadReleaseInfo, type ReleaseInfo } from './releaseInfo';
import {
  MIRROR_EXE_URL,
  PUBLIC_PAGE_URL,
  WEB_DEPLOYMENT_APK_URL,
  isInAppBrowser,
  isLocalhostOrigin,
  isNativeApp,
  pageOrigin,
  sanitizeDownloadUrl,
} from './releaseLinks';
import './downloadsHub.css';

/**
 * `card` draws the hub in place, while `login-link` draws a pill that opens the same body in a
 * sheet. `onRegisterModalBack` receives a handler while a sheet is open and null once none is. The
 * handler returns true after closing one. Pass a stable function: a new identity on every render
 * makes the effect below unregister and register again each time.
 */
export interface AppDownloadsHubProps {
  variant?: 'card' | 'login-link';
  className?: string;
  onRegisterModalBack?: (handler: (() => boolean) | null) => void;
}

export function AppDownloadsHub({ variant = 'card', className, onRegisterModalBack }: AppDownloadsHubProps) {
  const app = useApp();
  const { isOnline, canInstallPwa, isStandalonePwa, triggerPwaInstall, notify } = app;
  // Read once and never set again, unlike `desktop`, which can still turn true when the probe
  // below answers.
  const [native] = useState(() => isNativeApp());
  const [desktop, setDesktop] = useState(() => isDesktopMode());
  // Starting from defaults lets the links render before any release file has been read.
  const [release, setRelease] = useState<ReleaseInfo>(() => initialReleaseInfo(isLocalhostOrigin()));
  const [offline, setOffline] = useState<HubOfflineState>(HUB_OFFLINE_INITIAL);
  const [preparing, setPreparing] = useState(false);
  const [progress, setProgress] = useState('');
  const [qrImage, setQrImage] = useState<string | null>(null);
  const [hubOpen, setHubOpen] = useState(false);
  // Guards against a second run. `preparing` changes only with the next render, so two quick
  // clicks could both read it as false, while the ref changes at once.
  const preparingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run because React's StrictMode runs setup, cleanup and setup in
    // development. Without this line the ref would stay false and every guarded state update would
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const embedded = native || desktop;
  // The download button, the QR code, the copy button and the printed address all use this one
  // value, so they cannot point to different packages.
  const packageLink = useMemo(() => sanitizeDownloadUrl(release.apkUrl, WEB_DEPLOYMENT_APK_URL), [release.apkUrl]);
  const installerLink = useMemo(() => sanitizeDownloadUrl(release.exeUrl, MIRROR_EXE_URL), [release.exeUrl]);
  const portalLink = useMemo(() => sanitizeDownloadUrl(release.portalUrl, PUBLIC_PAGE_URL), [release.portalUrl]);
  // `filesReady` looks only at the map files and picks between the prepare and refresh buttons.
  // `allReady` also needs the app shell, or an embedded app, and picks the badge and the status
  // line.
  const filesReady = mapFilesReady(offline);
  const allReady = offlineReady(offline, embedded);

  // Reads the stored state again and maps it to the hub's three flags. A failed check passes null,
  // which leaves a browser with all three false and an embedded app with all three true. The
  // mounted test comes after the await because the screen may have closed meanwhile.
  const refreshReadiness = useCallback(async () => {
    try {
      const readiness = await checkOfflineReadiness();
      if (mounted.current) setOffline(hubOfflineState(readiness, native || desktop || isDesktopMode()));
    } catch {
      if (mounted.current) setOffline(hubOfflineState(null, native || desktop || isDesktopMode()));
    }
  }, [native, desktop]);

  // Runs on mount and again when `desktop` turns true, since that gives `refreshReadiness` a new
  // identity.
  useEffect(() => {
    void refreshReadiness();
  }, [refreshReadiness]);

  // Only a loopback page that is not yet known to be embedded is probed. A positive answer sets
  // `desktop`, which reruns the readiness and release effects with the new value and makes this
  // one return early. `alive` drops an answer that arrives after cleanup.
  useEffect(() => {
    if (native || desktop || !isLocalhostOrigin()) return;
    let alive = true;
    void probeDesktopMode().then((found) => {
      if (alive && found) setDesktop(true);
    });
    return () => {
      alive = false;
    };
  }, [native, desktop]);

  // Loads the release record when the connection returns or the desktop wrapper is detected. Each
  // run starts from the defaults, not from the record on screen, so nothing from an earlier load
  // is carried over.
  useEffect(() => {
    if (!isOnline) return;
    const controller = new AbortController();
    const pageOnLoopback = isLocalhostOrigin();
    void loadReleaseInfo(initialReleaseInfo(pageOnLoopback), {
      // The arrow calls the global `fetch` as a plain function. Browsers throw "Illegal
      // invocation" when it is called as a method of another object, which `ctx.fetch(...)` would
      // otherwise do.
      fetch: (input, init) => fetch(input, init),
      signal: controller.signal,
      pageOnLoopback,
      desktop,
    }).then((next) => {
      // An aborted load does not reject: `loadReleaseInfo` resolves with the defaults it was
      // given. This test is what keeps a cancelled run from overwriting a newer record.
      if (!controller.signal.aborted) setRelease(next);
    });
    return () => controller.abort();
  }, [isOnline, desktop]);

  // Keeps the owner's back handler in step with the open sheets. It registers again on each change
  // because the handler closes over `qrImage` and `hubOpen`, and an old one would act on stale
  // values.
  useEffect(() => {
    if (!onRegisterModalBack) return;
    if (!qrImage && !hubOpen) {
      onRegisterModalBack(null);
      return;
    }
    onRegisterModalBack(() => {
      // The QR sheet can lie over the hub sheet, so it closes first. With both open, one back step
      // clears the image, the effect registers a new handler, and the next step closes the hub.
      if (qrImage) setQrImage(null);
      else setHubOpen(false);
      return true;
    });
    return () => onRegisterModalBack(null);
  }, [onRegisterModalBack, qrImage, hubOpen]);

  const inApp = () => isInAppBrowser();

  const onAndroid = async () => {
    haptic(14);
    const result = await downloadAndroidPackage(packageLink, {
      isOnline, inAppBrowser: inApp(), origin: pageOrigin(), release, notify, fetch: (i, init) => fetch(i, init), start: startDownload,
    });
    // `verified` is undefined when no HEAD answer was judged: offline, in-app browser, another
    // origin, an earlier successful check or a failed request. The record then stays as it is.
    if (result.verified !== undefined && mounted.current) {
      const verified = result.verified;
      // True makes the next tap skip the HEAD request; false leaves the check due again. The
      // functional update matters because a release load may have replaced the record during the
      // await.
      setRelease((r) => ({ ...r, localApkVerified: verified, packageHeadChecked: verified }));
    }
  };

  // Unlike the Android path this is synchronous and sends no HEAD request, so there is no result
  // to keep in `release`.
  const onWindows = () => {
    haptic(14);
    downloadWindowsInstaller(installerLink, { isOnline, inAppBrowser: inApp(), origin: pageOrigin(), notify, start: startDownload });
  };

  const onQr = async () => {
    haptic(10);
    try {
      // The encoder loads only when a code is asked for, so the login screen does not carry it.
      const { default: QRCode } = await import('qrcode');
      // The result is a data URL that serves both as the image source and as the signal that opens
      // the QR sheet. The catch covers a failed load of the encoder, for instance without a
      // connection, as well as a failed encoding.
      const image = await QRCode.toDataURL(packageLink, QR_OPTIONS);
      if (mounted.current) setQrImage(image);
    } catch {
      notify(HUB_TEXTS.qrFailed, 'warn');
    }
  };

  const onCopy = async () => {
    haptic(10);
    if (await copyTextToClipboard(packageLink)) notify(HUB_TEXTS.copied, 'success');
    else notify(HUB_TEXTS.copyFailed, 'warn');
  };

  const onInstall = async () => {
    haptic(12);
    const outcome = await triggerPwaInstall();
    // Only `accepted` and `manual` produce a toast; any other outcome ends silently. `manual`
    // shows written steps, chosen by whether the user agent mentions Android.
    if (outcome === 'accepted') notify(HUB_TEXTS.installed, 'success');
    else if (outcome === 'manual') {
      const android = /android/i.test(typeof navigator !== 'undefined' ? navigator.userAgent : '');
      notify(android ? UiStrings.pwa.manualHintAndroid : UiStrings.pwa.manualHintWindows, 'info');
    }
  };

  // Fetches the offline bundle and reports progress in the status line. The first-time button
  // calls it with `refresh` false, the refresh button with true.
  const runOfflinePrewarm = async (refresh = false) => {
    if (preparingRef.current) return;
    haptic(14);
    if (!isOnline && !embedded) {
      notify(HUB_TEXTS.prewarmOffline, 'warn');
      return;
    }
    // Set before the first await, so a second click in the meantime stops at the guard above.
    preparingRef.current = true;
    setPreparing(true);
    setProgress(HUB_TEXTS.firstProgress);
    try {
      const readiness = await prepareOfflineBundle(
        (text) => {
          if (mounted.current) setProgress(text);
        },
        undefined,
        { refresh },
      );
      // Runs before the toast so the badge and buttons are brought up to date first.
      // `refreshReadiness` handles its own failures, so a failed check here cannot turn a finished
      // preparation into the failure message.
      await refreshReadiness();
      // Either flag is enough for the success message; the partial message appears only when both
      // are false.
      notify(readiness.ready || readiness.mapCacheReady ? HUB_TEXTS.prewarmDone : HUB_TEXTS.prewarmPartial, readiness.ready || readiness.mapCacheReady ? 'success' : 'warn');
    } catch {
      notify(HUB_TEXTS.prewarmFailed, 'warn');
    } finally {
      // The ref is released on success, failure and unmount alike, while the state setters run
      // only if the component is still mounted.
      preparingRef.current = false;
      if (mounted.current) {
        setPreparing(false);
        setProgress('');
      }
    }
  };

  const d = UiStrings.downloads;
  const title = native ? d.nativeActiveBadge : desktop ? d.windowsActiveBadge : d.hubTitle;
  const sizeLabel = desktop ? release.exeSizeLabel : release.apkSizeLabel;
  const HeadIcon = desktop ? Monitor : native ? Smartphone : Download;
  // The install button needs a browser that offers installation and a page that is neither
  // installed already nor embedded. When it shows, the portal link moves to a small line below;
  // otherwise the portal takes the button's place.
  const showInstall = canInstallPwa && !isStandalonePwa && !embedded;

  // True only when all three addresses are empty. The card then shows a note and withholds the
  // ready badge.
  const noLinks = !packageLink && !installerLink && !portalLink;
  // Built once and placed either in the card or in the login sheet, so both variants share the
  // same state and handlers.
  const body = (
    <div className="vq-hub-body">
      <div className="vq-hub-head">
        <span className="vq-hub-icon" aria-hidden="true"><HeadIcon size={22} /></span>
        <div className="vq-hub-heading">
          <h3 className="vq-hub-title">{title}</h3>
          <p className="vq-hub-subtitle">
            {desktop ? d.exeSubtitle : d.apkSubtitle}
            {sizeLabel ? <> • <span className="vq-num" dir="ltr">{sizeLabel}</span></> : null}
          </p>
        </div>
        {/* with nothing to download the card does not also claim to be ready: its note says why */}
        {allReady && !noLinks ? (
          <Badge tone="brand"><CircleCheck size={14} aria-hidden="true" /> {d.offlineReadyChip}</Badge>
        ) : isOnline ? (
          <Badge tone="brand">{UiStrings.brand.versionBadge}</Badge>
        ) : (
          <Badge tone="warn"><WifiOff size={14} aria-hidden="true" /> {HUB_TEXTS.offlineBadge}</Badge>
        )}
      </div>

      {noLinks ? <p className="vq-hub-note">{HUB_TEXTS.noReleaseAddress}</p> : null}
      <div className="vq-hub-buttons">
        {!native && packageLink ? (
          <Button variant="primary" onClick={() => void onAndroid()}>
            <Smartphone size={18} aria-hidden="true" /> {d.apkTitle}
            {release.apkSizeLabel ? <> (<span className="vq-num" dir="ltr">{release.apkSizeLabel}</span>)</> : null}
          </Button>
        ) : null}
        {!desktop && installerLink ? (
          <Button variant={native ? 'primary' : 'obsidian'} onClick={onWindows}>
            <Monitor size={18} aria-hidden="true" /> {d.exeTitle}
            {release.exeSizeLabel ? <> (<span className="vq-num" dir="ltr">{release.exeSizeLabel}</span>)</> : null}
          </Button>
        ) : null}
        {packageLink ? (
          <Button variant="outline" onClick={() => void onQr()}>
            <QrCode size={18} aria-hidden="true" /> {d.qrBtn}
          </Button>
        ) : null}
        {showInstall ? (
          <Button variant="secondary" onClick={() => void onInstall()}>
            <Zap size={18} aria-hidden="true" /> {d.instantInstallBtn}
          </Button>
        ) : portalLink ? (
          <a className={cx('vq-btn vq-btn-outline vq-btn-md vq-hub-portal', embedded && 'vq-hub-span')} href={portalLink} target="_blank" rel="noopener noreferrer">
            <Globe size={18} aria-hidden="true" /> {d.portalBtn}
          </a>
        ) : null}
        {showInstall && portalLink ? (
          <a className="vq-hub-portal-small vq-hub-span" href={portalLink} target="_blank" rel="noopener noreferrer">
            <Globe size={14} aria-hidden="true" /> {d.portalBtn}
          </a>
        ) : null}
      </div>

      <div className="vq-hub-offline">
        <div className="vq-hub-offline-head">
          <h4>{HUB_TEXTS.offlineTitle}</h4>
          {!embedded && filesReady && !preparing ? (
            <Button variant="ghost" size="sm" onClick={() => void runOfflinePrewarm(true)}>
              <RefreshCw size={14} aria-hidden="true" /> {HUB_TEXTS.refreshBundle}
            </Button>
          ) : null}
        </div>
        <p className="vq-hub-offline-line" role="status">
          {preparing && progress ? progress : allReady ? d.offlineAllReady : d.offlineNeedsPrewarm}
        </p>
        {!embedded && (!filesReady || preparing) ? (
          <Button variant="secondary" fullWidth disabled={preparing} onClick={() => void runOfflinePrewarm()}>
            {preparing ? (
              <><LoaderCircle size={18} aria-hidden="true" className="vq-spin" /> {d.prewarmingBtn}</>
            ) : (
              <><Download size={18} aria-hidden="true" /> {d.prewarmBtn}</>
            )}
          </Button>
        ) : null}
      </div>
    </div>
  );

  // Kept outside `body` so that it renders beside the hub sheet and not inside it. Clearing
  // `qrImage` is the only way it closes.
  const qrDialog = qrImage ? (
    <ModalSheet title={d.qrModalTitle} subtitle={d.qrModalSubtitle} onClose={() => setQrImage(null)} maxWidthClass={SHEET_WIDTHS.w448}>
      <div className="vq-hub-qr">
        <img src={qrImage} width={220} height={220} alt={HUB_TEXTS.qrAlt} />
        <p>{d.apkSubtitle}</p>
        <p className="vq-hub-qr-link" dir="ltr">{packageLink}</p>
        <div className="vq-hub-qr-actions">
          <Button variant="primary" onClick={() => void onCopy()}>{HUB_TEXTS.copy}</Button>
          <Button variant="outline" onClick={() => setQrImage(null)}>{HUB_TEXTS.close}</Button>
        </div>
      </div>
    </ModalSheet>
  ) : null;

  if (variant === 'login-link') {
    // An embedded app has nothing to install from the login screen, so it gets a plain chip with
    // no click handler, and neither sheet can open from here.
    if (embedded) {
      return (
        <span className={cx('vq-hub-pill', className)}>
          <Check size={14} aria-hidden="true" /> {d.offlineReadyChip}
        </span>
      );
    }
    return (
      <>
        <button type="button" className={cx('vq-hub-pill vq-hub-trigger', className)} onClick={() => { haptic(8); setHubOpen(true); }}>
          <Download size={14} aria-hidden="true" /> {d.loginTrigger} • {UiStrings.brand.versionBadge}
        </button>
        {hubOpen ? (
          <ModalSheet title={d.hubTitle} subtitle={HUB_TEXTS.loginSubtitle} onClose={() => setHubOpen(false)} maxWidthClass={SHEET_WIDTHS.w512}>
            {body}
          </ModalSheet>
        ) : null}
        {qrDialog}
      </>
    );
  }

  return (
    <>
      <section className={cx('vq-hub-card', className)}>{body}</section>
      {qrDialog}
    </>
  );
}
