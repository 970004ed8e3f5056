// Phone repair at the door: the user describes the fault.
import { ServiceForm } from './service-form.js';
import { MEMBERS, dialogDefaults, formDefaults, type MobilerepairState } from './members.js';

export default class MobilerepairPage extends ServiceForm<MobilerepairState> {
  data: MobilerepairState = { ...formDefaults(), ...dialogDefaults(), runshoprice: '', wtdescription: '' };
  protected readonly member = MEMBERS.mobilerepair;
}
