import type { IdentityFields, RegUnit } from '../../model/records';
import type { PageContext } from '../../runtime/page';

// What the application and the profile completion have alike: the person (name, sex, identity number),
// a password typed twice and the police station, with the same rows, checks and texts.

export interface IdentityData {
  /** The fields of the record both forms send that they fill alike; the password as typed. */
  sig_uer: IdentityFields;
  rePassword: string;
  regUnits: RegUnit[];
  /** Index of the chosen police station, -1 while none is chosen. */
  regIndex: number;
  /** A save is on its way: its button spins and a second tap does nothing. */
  submitting: boolean;
}

type Page = PageContext<IdentityData>;

/** The checks both forms make one after the other, in this order: the password, its repeat, the identity number. */
export function passwordOrCardProblem(page: Page): string {
  const rec = page.data.sig_uer;
  const password = String(rec.password ?? '');
  if (password.length < 6) return '密码长度需要大于或者等于6';
  if (password !== page.data.rePassword) return '密码前后不一致';
  if (!page.uFun.IdentityCodeValid(String(rec.cardid ?? ''))) return '身份证有误';
  return '';
}

/** The last check of both forms: a police station was chosen. */
export function unitProblem(data: IdentityData): string {
  return data.regIndex < 0 || data.sig_uer.regunitfid === '' || data.sig_uer.regunitfid == null ? '未选择派出所！' : '';
}

export const identityMethods = {
  /** The police stations, under "加载中"; answers whether they came. */
  fetchUnits(this: Page): Promise<boolean> {
    const { ui } = this.platform;
    return this.uFun.call('RegUnitList', { busy: '加载中' }).then(
      (res) => {
        if (res.state === 0) {
          this.data.regUnits = Array.isArray(res.data) ? res.data : [];
          return true;
        }
        ui.toast({ title: res.msg, icon: 'none' });
        return false;
      },
      (err) => {
        ui.toast({ title: 'error:' + err, icon: 'none' });
        this.log('派出所列表加载失败', err);
        return false;
      },
    );
  },

  /** An entry without a name is not taken. */
  chooseUnit(this: Page, index: number): void {
    const unit = this.data.regUnits[index];
    if (!unit || !unit.regunitname) return;
    this.data.regIndex = index;
    this.data.sig_uer.regunitfid = unit.regunitfid;
    this.data.sig_uer.regunitname = unit.regunitname;
  },

  setSex(this: Page, male: boolean): void {
    this.data.sig_uer.sex = male ? '1' : '0';
  },
};
