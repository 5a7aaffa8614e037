/**
 * The drift after the status line's "On <date>": how far the shown capture is from the travel
 * date, marked when it is beyond the deployment's limit. Replay whose date slides with every
 * click drifts by years in a few clicks; with a sticky travel date, the drift in sight tells the
 * user when a page comes from another time than the one asked for.
 *
 * It writes after the main screen has written the line (it subscribes later), and only for a
 * shown page; every other status rewrites the line without it.
 */
import type Yestra from '../../components/Yestra.ts';
import type { StatusRecord } from '../../components/Yestra.ts';
import settings from '../../components/ServiceSettings.ts';
import { CAPTURES } from '../hooks/captures.ts';
import { byType } from '../hooks/select.ts';
import { driftDays, driftText } from './drift.ts';

export default class StatusDrift {
  private readonly engine: Yestra;
  private readonly onStatus = (status: StatusRecord): void => this.update(status);

  constructor(engine: Yestra) {
    this.engine = engine;
    engine.on('status', this.onStatus);
  }

  dispose(): void {
    this.engine.off('status', this.onStatus);
  }

  update(status: StatusRecord): void {
    const line = document.querySelector<HTMLElement>(byType(CAPTURES.statusMessage));
    if (!line) return;
    // Beside the line, not in it: the line's own text stays exactly as it is.
    line.parentElement?.querySelector(byType(CAPTURES.drift))?.remove();
    const travel = this.engine.currDate;
    if (status.code !== 200 || !status.date || !travel) return;
    const days = driftDays(status.date, travel);
    const text = driftText(days);
    if (!text) return;
    const drift = document.createElement('span');
    drift.dataset.type = CAPTURES.drift;
    drift.className = 'status-drift';
    if (Math.abs(days) > settings.driftLimitDays) drift.classList.add(CAPTURES.driftFar);
    drift.textContent = text;
    line.after(drift);
  }
}
