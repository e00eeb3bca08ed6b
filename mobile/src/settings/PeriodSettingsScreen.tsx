import { IonContent, IonPage } from '@ionic/react';
import {
  CYCLE_DAYS,
  formatNumber,
  type Limits,
  MENSTRUAL_DAYS,
  type UserConfig,
  type WireNumber,
} from '@tavra/protocol';
import { useEffect, useRef, useState } from 'react';
import { UserApi } from '../api/userApi.ts';
import { configState } from '../app/state.ts';
import { TitleBar } from '../app/TitleBar.tsx';
import { debugLog } from '../platform/log.ts';
import { openWheelPicker } from '../platform/wheelPicker.tsx';
import { ConfigChangedEvent, eventBus } from '../session/eventBus.ts';
import { ValueRow } from './ValueRow.tsx';
import './PeriodSettingsScreen.css';

type DaysField = 'cycle_days' | 'menstrual_days';

interface DaysSetting {
  readonly field: DaysField;
  readonly title: string;
  readonly question: string;
  /** The choices: every whole number of days from `min` to `max`. */
  readonly limits: Limits;
}

const SETTINGS: readonly DaysSetting[] = [
  { field: 'cycle_days', title: '周期天数', question: '两次月经开始日相差多少天？', limits: CYCLE_DAYS },
  { field: 'menstrual_days', title: '经期天数', question: '每次月经来多少天？', limits: MENSTRUAL_DAYS },
];

function daysText(days: WireNumber | undefined): string {
  return days === undefined ? '' : `${formatNumber(days)}天`;
}

/**
 * The cycle length and the period length. Each row opens a picker; "确定" saves that one value at once,
 * and the rows then show what the server stored. The rest of the app learns of the change through
 * `ConfigState` and a `ConfigChangedEvent`.
 */
export function PeriodSettingsScreen() {
  const [config, setConfig] = useState<UserConfig>({});
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void UserApi.fetchSysconf().then((loaded) => {
      if (live.current && loaded !== undefined) setConfig(loaded);
    });
    return () => {
      live.current = false;
    };
  }, []);

  // One sheet at a time: a second tap while one is opening would stack another above it.
  const picking = useRef(false);
  const choose = async (setting: DaysSetting) => {
    if (picking.current) return;
    const { min, max } = setting.limits;
    const entries = Array.from({ length: max - min + 1 }, (_, i) => min + i);
    const texts = entries.map(String);
    const current = config[setting.field];
    // The entry whose text is the current value's; a value outside the choices opens on the first entry.
    const start = Math.max(current === undefined ? -1 : texts.indexOf(formatNumber(current)), 0);
    picking.current = true;
    const selection = await openWheelPicker({
      look: 'sheet',
      title: setting.question,
      parts: [{ entries: texts, selected: start }],
      cancelText: '取消',
      confirmText: '确定',
      wheelHeight: 300,
      rowHeight: 44,
      onWheelChange: (_, index) => debugLog(`数据发生改变：${texts[index]}`),
    });
    picking.current = false;
    const days = selection === undefined ? undefined : entries[selection[0] ?? start];
    if (days === undefined) return;
    const saved = await UserApi.saveSysconf(setting.field, days);
    if (saved === undefined) return;
    configState().set(saved);
    eventBus.send(new ConfigChangedEvent());
    if (live.current) setConfig(saved);
  };

  return (
    <IonPage className="period-settings-screen">
      <TitleBar title="经期设置" />
      <IonContent className="period-settings-content">
        {config.cycle_days !== undefined && (
          <div className="period-settings-rows">
            {SETTINGS.map((setting) => (
              <ValueRow
                key={setting.field}
                title={setting.title}
                subtitle={setting.question}
                value={daysText(config[setting.field])}
                onTap={() => void choose(setting)}
              />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
