// The cashbox tab's collapsible device settings: thermal paper width, the paired Bluetooth printer
// (inside the Android shell), the theme, offline map packs, the downloads hub and the support footer.
import { useEffect, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { ChevronDown, Moon, Printer, Sun } from 'lucide-react';
import { useApp } from '../../core/context';
import { failureMessage } from '../../platform/nativePlugins';
import { db } from '../../core/db/AppDatabase';
import type { MapPack } from '../../core/db/records';
import type { PairedPrinter } from '../../platform/bluetoothPrinter';
import { AppDownloadsHub } from '../../shell/downloads/AppDownloadsHub';
import { getThermalWidthPx, setThermalWidthPx } from '../../shell/receipts';
import { Badge } from '../../shell/ui/Badge';
import { Button } from '../../shell/ui/Button';
import { SupportCard } from '../../shell/ui/SupportCard';
import { haptic } from '../../shell/ui/haptic';
import { getPrinterSettingsPort } from './printerPort';
import {
  PRINTER_TEXT,
  adoptBluetoothStatus,
  grantedOf,
  initialPrinterStatus,
  preselectPrinter,
  readBtCompatMode,
  readPairedPrinters,
  savedPrinterName,
  storeBtCompatMode,
  widthLabel,
  type ChosenPrinter,
  type PrinterStatus,
} from './printerSettingsRules';

export interface DeviceSettingsSectionProps {
  /** Read once by the cashbox tab when it mounts. */
  native: boolean;
  /**
   * Goes straight to the downloads hub in the markup below. A function means a modal there wants
   * the back press, and null withdraws it. On a native device the hub is not rendered, so nothing
   * calls this.
   */
  onRegisterModalBack?: (handler: (() => boolean) | null) => void;
}

/** Plugin answers that report a failure in their body count as failures. */
function throwIfFailed(answer: unknown): void {
  // Answers that are not objects, such as undefined, true or a plain string, pass as success. The
  // truthiness test is needed because typeof null is also 'object'.
  if (answer && typeof answer === 'object') {
    const a = answer as { ok?: unknown; success?: unknown; message?: unknown; error?: unknown };
    // The comparison is strict, so a body without either flag passes. { ok: false } and { success:
    // false } throw, while {} and { ok: 0 } do not.
    if (a.ok === false || a.success === false) {
      // A string message wins over a string error. If neither is there the Error carries an empty
      // message, which leaves the wording to the fallback the caller gives failureMessage.
      const message = typeof a.message === 'string' ? a.message : typeof a.error === 'string' ? a.error : '';
      throw new Error(message);
    }
  }
}

export function DeviceSettingsSection({ native, onRegisterModalBack }: DeviceSettingsSectionProps) {
  const { theme, toggleTheme, toggleOfflineMapPack, notify, activeCompany } = useApp();
  const [open, setOpen] = useState(false);
  // The function form reads the stored width once, on the first render. The compatibility mode and
  // the printer status below start the same way.
  const [widthPx, setWidthPx] = useState<number>(() => getThermalWidthPx());
  const [compatMode, setCompatMode] = useState<boolean>(() => readBtCompatMode());
  const [paired, setPaired] = useState<PairedPrinter[]>([]);
  const [chosen, setChosen] = useState<ChosenPrinter | null>(null);
  const [status, setStatus] = useState<PrinterStatus>(() => initialPrinterStatus(native));
  const [busy, setBusy] = useState(false);
  // The live query runs again when the map pack table changes, so a toggled pack redraws its
  // button. A failed read is turned into an empty list, which hides the pack list and leaves the
  // rest of the section working.
  const mapPacks = useLiveQuery(() => db.mapPacks.toArray().catch(() => [] as MapPack[]), [], [] as MapPack[]) ?? [];

  // The latest settings for the plugin saves made from callbacks.
  const current = useRef({ widthPx, compatMode, chosen, paired });
  // Rewritten on each render, so a function that has been waiting on the plugin reads the settings
  // as last drawn and not those captured when it was called.
  current.current = { widthPx, compatMode, chosen, paired };

  // Asks the shell once, on mount, which printer it holds, and lets that answer replace what the
  // state started with. This happens even while the section is collapsed, because the effect
  // belongs to the component and not to its body.
  useEffect(() => {
    let alive = true;
    // Looked up on each use: the shell may register its plugin late.
    const port = getPrinterSettingsPort();
    // A port without this method leaves the starting state untouched, and there is nothing to
    // clean up.
    if (!port.getBluetoothStatus) return;
    port
      .getBluetoothStatus()
      .then((answer) => {
        // The answer may come after the section has gone from the screen. It is then dropped
        // whole, so neither the state nor the stored settings change.
        if (!alive) return;
        const adopted = adoptBluetoothStatus(answer);
        // An answer without a printer is ignored as a whole: any width or compatibility mode it
        // carries is not adopted either.
        if (!adopted.printer) return;
        setChosen(adopted.printer);
        setStatus({ text: PRINTER_TEXT.approvedPrefix + adopted.printer.name, tone: 'success' });
        // Null means the answer gave no usable width, and the present one stays. Otherwise the
        // width goes to the state and to the receipts setting together, so that the highlighted
        // button and the stored width agree. The compatibility mode below follows the same rule.
        if (adopted.widthPx !== null) {
          setWidthPx(adopted.widthPx);
          setThermalWidthPx(adopted.widthPx);
        }
        if (adopted.compatMode !== null) {
          setCompatMode(adopted.compatMode);
          storeBtCompatMode(adopted.compatMode);
        }
      })
      .catch(() => {
        // no status: the settings start from what this device stored
      });
    return () => {
      alive = false;
    };
  }, []);

  // Sends the plugin the complete set of settings, with the value just changed laid over the
  // current ones. The caller has to pass that value, because its setState has not been rendered
  // yet. When 576 is tapped while 384 is active, current still says 384, and next supplies the
  // 576.
  const saveDefault = (next: Partial<{ widthPx: number; compatMode: boolean; chosen: ChosenPrinter | null }> = {}) => {
    const state = { ...current.current, ...next };
    const port = getPrinterSettingsPort();
    // Without a chosen printer there is no default to save. A new width or compatibility mode is
    // still kept on the device, since the callers store it themselves before coming here.
    if (!state.chosen || !port.saveDefaultPrinter) return;
    port
      .saveDefaultPrinter({
        address: state.chosen.address,
        name: savedPrinterName(state.chosen, state.paired),
        widthPx: state.widthPx,
        compatMode: state.compatMode,
      })
      .catch(() => {
        // the plugin keeps its earlier default
      });
  };

  // The state moves the highlight, setThermalWidthPx updates the receipts setting, and saveDefault
  // passes the width on to the plugin if a printer is chosen.
  const chooseWidth = (px: 384 | 576) => {
    haptic(8);
    setWidthPx(px);
    setThermalWidthPx(px);
    saveDefault({ widthPx: px });
    notify(`تم ضبط قياس الورق الحراري على ${widthLabel(px)}`, 'info');
  };

  const changeCompat = (on: boolean) => {
    haptic(8);
    setCompatMode(on);
    storeBtCompatMode(on);
    saveDefault({ compatMode: on });
  };

  const choosePrinter = (printer: PairedPrinter) => {
    haptic(8);
    // A paired device may report no name. Its address then stands in, so the status line and the
    // notice have something to show. The same fallback is used in the list and in the preselection
    // after a scan.
    const next = { address: printer.address, name: printer.name || printer.address };
    setChosen(next);
    // The new printer is passed along explicitly, because the ref still holds the earlier choice
    // until the next render.
    saveDefault({ chosen: next });
    setStatus({ text: PRINTER_TEXT.chosenPrefix + next.name, tone: 'success' });
    notify(`تم حفظ «${next.name}» كطابعة افتراضية`, 'success');
  };

  // Goes through permission, listing and preselection in that order, and reports the outcome in
  // the status line. The port is fetched anew here as well, so a plugin registered after mount is
  // found.
  const scanPairedPrinters = async () => {
    const port = getPrinterSettingsPort();
    if (!port.listPairedPrinters) {
      setStatus({ text: PRINTER_TEXT.noScan, tone: 'neutral' });
      return;
    }
    setBusy(true);
    try {
      // The scan needs a clear yes: a refusal and an answer that says nothing both end it. The
      // test print below is more lenient. The return inside the try still passes through finally,
      // so the buttons are released.
      if (port.ensurePermission && grantedOf(await port.ensurePermission()) !== true) {
        setStatus({ text: PRINTER_TEXT.scanPermission, tone: 'error' });
        return;
      }
      const printers = readPairedPrinters(await port.listPairedPrinters());
      setPaired(printers);
      const pick = preselectPrinter(printers);
      // Preselects a likely printer without replacing one already chosen. The ref is read because
      // a choice may have been adopted or tapped while the calls were pending. This choice is held
      // in the state and not sent to the plugin; tapping a row does that.
      if (pick && !current.current.chosen) setChosen({ address: pick.address, name: pick.name || pick.address });
      setStatus(
        printers.length > 0
          ? { text: `تم العثور على ${printers.length} جهاز مقترن — اختر الطابعة للاعتماد`, tone: 'success' }
          : { text: PRINTER_TEXT.scanNone, tone: 'error' },
      );
    } catch (error) {
      setStatus({ text: failureMessage(error, PRINTER_TEXT.scanFailed), tone: 'error' });
    } finally {
      setBusy(false);
    }
  };

  // Prints with the settings on screen and reports by status line and notice. It shares the busy
  // flag with the scan, so both buttons are disabled while either one is running.
  const printTestReceipt = async () => {
    const port = getPrinterSettingsPort();
    if (!port.testPrint) {
      setStatus({ text: PRINTER_TEXT.noTestPrint, tone: 'neutral' });
      notify(PRINTER_TEXT.noTestPrint, 'info');
      return;
    }
    setBusy(true);
    setStatus({ text: PRINTER_TEXT.testSending, tone: 'neutral' });
    try {
      // Only a plain refusal stops the print; an answer that says nothing lets it go on.
      if (port.ensurePermission && grantedOf(await port.ensurePermission()) === false) {
        setStatus({ text: PRINTER_TEXT.testPermission, tone: 'error' });
        notify(PRINTER_TEXT.testPermission, 'warn');
        return;
      }
      // Read after the permission answer, so a width or mode changed while the permission prompt
      // was open is the one printed with.
      const { chosen: printer, widthPx: width, compatMode: mode } = current.current;
      // Without a chosen printer the address key is left out entirely and not sent as undefined.
      // throwIfFailed turns an answer that arrives normally but reports a failure into an
      // exception, so it takes the same path through catch as a rejected call.
      throwIfFailed(await port.testPrint({ ...(printer ? { address: printer.address } : {}), widthPx: width, compatMode: mode }));
      setStatus({ text: PRINTER_TEXT.testDone, tone: 'success' });
      notify(PRINTER_TEXT.testDone, 'success');
    } catch (error) {
      const text = failureMessage(error, PRINTER_TEXT.testFailed);
      setStatus({ text, tone: 'error' });
      notify(text, 'danger');
    } finally {
      setBusy(false);
    }
  };

  // The body is mounted only while open, but the state lives above it, so found printers and the
  // status text survive a collapse. The native flag splits the content: the printer controls
  // appear inside the shell and the downloads hub outside it, so the two are not shown together.
  // Collapsing therefore also unmounts the hub.
  return (
    <section className="vq-card vq-drv-section">
      <button
        type="button"
        className="vq-drv-collapse"
        aria-expanded={open}
        onClick={() => {
          haptic(8);
          setOpen((v) => !v);
        }}
      >
        <Printer size={18} aria-hidden="true" />
        <span>إعدادات الجهاز والطابعة</span>
        <ChevronDown size={18} aria-hidden="true" className={open ? 'vq-drv-chevron-open' : undefined} />
      </button>
      {open && (
        <div className="vq-stack vq-drv-section-body">
          <div className="vq-stack">
            <p className="vq-strong">قياس الورق الحراري</p>
            <div className="vq-row" role="group" aria-label="قياس الورق الحراري">
              {([384, 576] as const).map((px) => (
                <Button key={px} type="button" variant={widthPx === px ? 'primary' : 'outline'} aria-pressed={widthPx === px} onClick={() => chooseWidth(px)}>
                  {widthLabel(px)}
                </Button>
              ))}
            </div>
          </div>

          {native && (
            <div className="vq-stack">
              <label className="vq-row vq-drv-check">
                <input type="checkbox" checked={compatMode} onChange={(e) => changeCompat(e.target.checked)} />
                <span>وضع التوافق للطابعات الصينية</span>
              </label>
              <p className={`vq-drv-status vq-drv-status-${status.tone}`} role="status">
                {status.text}
              </p>
              {paired.length > 0 && (
                <ul className="vq-stack vq-drv-printers">
                  {paired.map((p) => (
                    <li key={p.address}>
                      <button type="button" className="vq-drv-printer-row" onClick={() => choosePrinter(p)}>
                        <span>{p.name || p.address}</span>
                        {chosen?.address === p.address ? (
                          <Badge tone="brand">معتمدة</Badge>
                        ) : (
                          <bdi dir="ltr" className="vq-num vq-muted">
                            {p.address}
                          </bdi>
                        )}
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              <div className="vq-row">
                <Button type="button" variant="outline" disabled={busy} onClick={() => void scanPairedPrinters()}>
                  بحث عن طابعات مقترنة
                </Button>
                <Button type="button" variant="secondary" disabled={busy} onClick={() => void printTestReceipt()}>
                  طباعة تجريبية
                </Button>
              </div>
            </div>
          )}

          <div className="vq-row vq-drv-theme-row">
            <span className="vq-row">
              {theme === 'dark' ? <Sun size={18} aria-hidden="true" /> : <Moon size={18} aria-hidden="true" />}
              {theme === 'dark' ? 'الوضع النهاري' : 'الوضع الليلي'}
            </span>
            <Button type="button" variant="outline" size="sm" onClick={() => toggleTheme()}>
              تبديل المظهر
            </Button>
          </div>

          {mapPacks.length > 0 && (
            <ul className="vq-stack vq-drv-packs">
              {mapPacks.map((pack) => (
                <li key={pack.id} className="vq-row vq-drv-pack-row">
                  <span className="vq-stack vq-drv-pack-text">
                    <span className="vq-strong">{pack.name}</span>
                    <span className="vq-muted vq-small">{pack.subtitle}</span>
                  </span>
                  {pack.comingSoon ? (
                    <Badge>قريباً</Badge>
                  ) : (
                    <Button type="button" size="sm" variant={pack.active ? 'primary' : 'outline'} onClick={() => void toggleOfflineMapPack(pack.id).catch(() => undefined)}>
                      {pack.active ? 'مفعّلة' : 'تفعيل'}
                    </Button>
                  )}
                </li>
              ))}
            </ul>
          )}

          {!native && <AppDownloadsHub variant="card" onRegisterModalBack={onRegisterModalBack} />}
          <SupportCard variant="footer" companyName={activeCompany?.name} />
        </div>
      )}
    </section>
  );
}
