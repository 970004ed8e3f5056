// Lock-opening and drain clearing (and other services of the same kind): the window
// title is the service's name; a service without free text sends its name as the line.
import type { Query } from '../../platform/types.js';
import { ServiceForm, int } from './service-form.js';
import { MEMBERS, dialogDefaults, formDefaults, type CleanmaintState } from './members.js';

export default class CleanmaintPage extends ServiceForm<CleanmaintState> {
  data: CleanmaintState = { ...formDefaults(), ...dialogDefaults(), courierprice: '', producttextvalue: '', isinput: 0, buttontext: '提交订单' };
  protected readonly member = MEMBERS.cleanmaint;

  override onLoad(query: Query): void {
    super.onLoad(query);
    const d = this.data.courierdata;
    // Without a name the registry's title stays.
    const name = String(d.server_name ?? '');
    if (name !== '') this.ctx.platform.nav.setTitle(name);
    this.data.isinput = int(d.isinput);
    this.data.buttontext = int(d.isappointment) === 1 ? '预 约' : '提交订单';
  }
}
