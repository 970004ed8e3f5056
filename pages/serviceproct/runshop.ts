// Errands: the user writes what to buy; the draft carries the service's price.
import { ServiceForm } from './service-form.js';
import { MEMBERS, formDefaults, type RunshopState } from './members.js';

export default class RunshopPage extends ServiceForm<RunshopState> {
  data: RunshopState = { ...formDefaults(), runshoprice: '', producttextvalue: '' };
  protected readonly member = MEMBERS.runshop;
}
