import { answerToken } from '../../../model/answers';
import { md5 } from '../../../model/md5';
import { definePage } from '../../../runtime/page';
import type { SystemConfig } from '../../../model/config';
import type { Profile } from '../../../model/context';
import type { Completion, RegUnit } from '../../../model/records';
import { identityMethods, passwordOrCardProblem, unitProblem } from '../../../screens/identity/identity';

interface CompletionData {
  appIni: SystemConfig;
  userInfo: Profile;
  sig_uer: Completion;
  /**
   * Compared with the password but kept outside sig_uer, so it is not sent.
   */
  rePassword: string;
  /** Province, city and district names, empty until chosen. */
  region: string[];
  regUnits: RegUnit[];
  /** Index of the chosen police station, -1 while none is chosen. */
  regIndex: number;
  /**
   * Stays true until the profile reload has ended, so a second tap cannot send another save.
   */
  submitting: boolean;
}

/** The region table's parts the picker start is found in (name by code). */
export interface RegionTable {
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/**
 * The district code the region picker opens at: the first district of the service area's city (the
 * city setting, "南昌" or "南昌市"), so its province and city stand ready for a member of this corps;
 * undefined when the setting names no city of the table, and the picker opens at its first entries.
 */
export function regionStart(table: RegionTable, city: string): string | undefined {
  const want = city.trim();
  if (!want) return undefined;
  const cities = Object.entries(table.city_list);
  const hit = cities.find(([, name]) => name === want) ?? cities.find(([, name]) => name === want + '市') ?? cities.find(([, name]) => name.startsWith(want));
  if (!hit) return undefined;
  const prefix = hit[0].slice(0, 4);
  return Object.keys(table.county_list).find((code) => code.startsWith(prefix)) ?? hit[0];
}

export default definePage({
  data: (): CompletionData => ({
    appIni: {},
    userInfo: {},
    sig_uer: {
      realname: '',
      sex: '1',
      cardid: '',
      password: '',
      user_type: '0',
      regunitfid: '',
      regunitname: '',
    },
    rePassword: '',
    region: [],
    regUnits: [],
    regIndex: -1,
    submitting: false,
  }),

  methods: {
    ...identityMethods,

    /** The picker's confirmed label, the three names joined by "-". */
    chooseRegion(label: string) {
      const names = String(label ?? '')
        .split('-')
        .filter((n) => n !== '');
      if (names.length) this.data.region = names;
    },

    firstProblem(): string {
      const problem = passwordOrCardProblem(this);
      if (problem) return problem;
      if (!this.data.region.length) return '选择省市区';
      return unitProblem(this.data);
    },

    /** "确认保存". */
    save(): Promise<void> {
      const { ui } = this.platform;
      const problem = this.firstProblem();
      if (problem) {
        ui.toast({ title: problem, icon: 'none' });
        return Promise.resolve();
      }
      if (this.data.submitting) return Promise.resolve();
      this.data.submitting = true;
      this.data.sig_uer.address = this.data.region.join(',');
      const typed = String(this.data.sig_uer.password);
      const body = this.uFun.cloneObj(this.data.sig_uer);
      body.password = md5(typed);
      return this.uFun
        .call('UpdateRegister', { data: body })
        .then(
          (res) => {
            if (res.state === 0 && res.data) {
              // the server issues a new token with the completed profile
              const token = answerToken(res.data);
              const tel = String(this.globalData.userInfo?.tel ?? this.data.userInfo.tel ?? '');
              this.uFun.setUserInfo('log_user', { tel, password: typed, token, time: Date.now() });
              return this.uFun.getUserAllInfoByToken(token).then(
                (profile) => {
                  if (profile) return this.back();
                  ui.toast({ title: '成功，请登入！', icon: 'error' });
                  return undefined;
                },
                () => {
                  ui.toast({ title: '保存失败，请重试', icon: 'error' });
                  this.log('获取信息失败。');
                },
              );
            }
            ui.toast({ title: res.msg, icon: 'none' });
            return undefined;
          },
          (err) => {
            ui.toast({ title: 'error:' + err, icon: 'none' });
            this.log('完善资料失败', err);
          },
        )
        .finally(() => {
          this.data.submitting = false;
        });
    },
  },

  onLoad() {
    this.data.appIni = this.userData.info ?? {};
    this.data.userInfo = this.globalData.userInfo ?? {};
    return this.fetchUnits();
  },
});
