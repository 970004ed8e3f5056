// Pet sitting: feeding cats and walking dogs, confirmed in a dialog.
import { ServiceForm } from './service-form.js';
import { MEMBERS, dialogDefaults, formDefaults, type PlainState } from './members.js';

export default class PetgroomingPage extends ServiceForm<PlainState> {
  data: PlainState = { ...formDefaults(), ...dialogDefaults(), runshoprice: '' };
  protected readonly member = MEMBERS.petgrooming;
}
