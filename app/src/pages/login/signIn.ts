import type { SignInResult } from '@lanyu/contract';
import { appreg, type SignUpRecord } from '@/store/keys';
import { useUserStore } from '@/store/user';
import { route } from '@/shell/route';
import { reLaunch } from '@/shell/navigator';

export const HOME_TAB = '/pages/home/index';
export const FIRST_STEP = '/pages/login/Genderselection';

/** The sign-up record a new number starts onboarding with. */
export function newSignUpRecord(mobile: string, mobilecode: string, regticket: string): SignUpRecord {
  return {
    gender: '1',
    mobile,
    mobilecode,
    // proves the number at registration (the one-tap record has no code)
    regticket,
    regfrom: 'app',
    headimg: '',
    username: '',
    ageyear: '',
    agemonth: '',
    ageday: '',
    height: '',
    weight: '',
    dist1: '',
    dist2: '',
    job: '',
    weixin: '',
  };
}

/**
 * What follows a sign-in answered with ret 1: a known member is signed in and lands on the home tab;
 * a new number gets a fresh sign-up record and the first onboarding step.
 */
export function continueSignIn(result: SignInResult, mobile: string, mobilecode: string): 'home' | 'onboarding' {
  if (Number(result.has_login) === 1 && 'sign' in result) {
    useUserStore().signIn(result.sign, result.data);
    route(HOME_TAB, undefined, 'tab');
    return 'home';
  }
  appreg.set(newSignUpRecord(mobile, mobilecode, 'regticket' in result ? String(result.regticket ?? '') : ''));
  reLaunch(FIRST_STEP);
  return 'onboarding';
}
