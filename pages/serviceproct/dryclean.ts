// Dry cleaning: a pick-up at the door, confirmed in a dialog.
import { ServiceForm } from './service-form.js';
import { MEMBERS, dialogDefaults, formDefaults, type PlainState } from './members.js';

export default class DrycleanPage extends ServiceForm<PlainState> {
  data: PlainState = { ...formDefaults(), ...dialogDefaults(), runshoprice: '' };
  protected readonly member = MEMBERS.dryclean;
}
