// Housekeeping: a cleaning date (60 years back to 2 ahead) and a time of day.
import { ServiceForm } from './service-form.js';
import { DATE_PROMPT, HOUSE_TYPE, MEMBERS, TIME_PROMPT, dialogDefaults, formDefaults, yearsFrom, type JzbaojieState } from './members.js';

export default class JzbaojiePage extends ServiceForm<JzbaojieState> {
  data: JzbaojieState = {
    ...formDefaults(),
    ...dialogDefaults(),
    runshoprice: '',
    date: DATE_PROMPT,
    time: TIME_PROMPT,
    startDate: yearsFrom(this.ctx.platform.clock.now(), -60),
    endDate: yearsFrom(this.ctx.platform.clock.now(), 2),
    userhx: HOUSE_TYPE,
  };
  protected readonly member = MEMBERS.jzbaojie;

  /** The picked date, "YYYY-MM-DD". */
  bindDateChange(value: string): void {
    this.data.date = value;
  }

  /** The picked time, "HH:mm". */
  bindTimeChange(value: string): void {
    this.data.time = value;
  }
}
