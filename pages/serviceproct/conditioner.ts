// Air-conditioner cleaning: one tap books it, no dialog.
import { ServiceForm } from './service-form.js';
import { MEMBERS, formDefaults, type ConditionerState } from './members.js';

export default class ConditionerPage extends ServiceForm<ConditionerState> {
  data: ConditionerState = { ...formDefaults(), runshoprice: '' };
  protected readonly member = MEMBERS.conditioner;
}
