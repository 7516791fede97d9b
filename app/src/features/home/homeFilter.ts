import { reactive } from 'vue';
import type { OptionRecord, Region } from '@lanyu/contract';
import { AGE_MAX, AGE_MIN, AGE_START, emptyFilter, otherGender, type FilterRecord } from './homeFeed';

export type OptionRow = 'education' | 'job' | 'lunar' | 'astro';

const OPTION_FIELD: Record<OptionRow, keyof FilterRecord> = {
  education: 's_education',
  job: 's_job',
  lunar: 's_lunar',
  astro: 's_astro',
};

export const GENDER_CHOICES = ['不限', '男', '女'] as const;

/** A slider value as the whole year it stands for, within the slider's range. */
const wholeAge = (n: number) => Math.min(AGE_MAX, Math.max(AGE_MIN, Math.round(Number.isFinite(n) ? n : AGE_MIN)));

export interface HomeFilterState {
  /** what the sheet's controls have set so far */
  filter: FilterRecord;
  /**
   * handed to every list: a copy of `filter` made by each "确认" and "恢复默认"; a new copy, even of the
   * same values, makes every created list take it and reload from page 1
   */
  applied: Readonly<FilterRecord>;
  /** highlighted gender button (index into GENDER_CHOICES) */
  gender: 0 | 1 | 2;
  avatarOn: boolean;
  videoOn: boolean;
  /** the two numbers of the age text and the slider */
  age: [number, number];
  labels: { region: string } & Record<OptionRow, string>;
}

/**
 * The sheet's state owned by the home page. The VIP gate is the sheet's business: these
 * setters apply whatever they are given.
 */
export function useHomeFilter(viewerGender: () => unknown) {
  const state = reactive<HomeFilterState>({
    filter: emptyFilter(),
    applied: emptyFilter(),
    gender: otherGender(viewerGender()),
    avatarOn: false,
    videoOn: false,
    age: [AGE_START[0], AGE_START[1]],
    labels: { region: '', education: '', job: '', lunar: '', astro: '' },
  });

  function clearLabels(): void {
    state.gender = otherGender(viewerGender());
    state.labels = { region: '', education: '', job: '', lunar: '', astro: '' };
    state.avatarOn = false;
    state.videoOn = false;
  }

  return {
    state,
    chooseGender(i: 0 | 1 | 2): void {
      state.gender = i;
      state.filter.s_gender = String(i);
    },
    setAvatar(on: boolean): void {
      state.avatarOn = on;
      state.filter.s_avatar = on ? '1' : '0';
    },
    setRegion(province: Region, city: Region): void {
      state.labels.region = `${province.areaname}${city.areaname}`;
      state.filter.s_dist1 = province.areaid;
      state.filter.s_dist2 = city.areaid;
    },
    setAge(ages: [number, number]): void {
      const [lower, upper] = ages.map(wholeAge);
      state.age = [lower, upper];
      state.filter.s_age1 = String(lower);
      state.filter.s_age2 = String(upper);
    },
    setVideo(on: boolean): void {
      state.videoOn = on;
      state.filter.s_videorz = on ? '1' : '0';
    },
    setOption(row: OptionRow, option: OptionRecord): void {
      state.labels[row] = option.name;
      state.filter[OPTION_FIELD[row]] = option.id;
    },
    confirm(): void {
      state.applied = { ...state.filter };
    },
    /** Empties the record and the labels; the age text and slider keep their place. */
    reset(): void {
      state.filter = emptyFilter();
      clearLabels();
      state.applied = emptyFilter();
    },
  };
}

export type HomeFilter = ReturnType<typeof useHomeFilter>;
