import { IonContent, IonPage } from '@ionic/react';
import { DIARY_MAX_LENGTH, type DiaryEntry, numValue, type Real } from '@tavra/protocol';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DiaryApi } from '../api/diaryApi.ts';
import { showToast } from '../app/feedback.ts';
import { formatDate } from '../app/formatDate.ts';
import { useRouteParams } from '../app/navigation.ts';
import { TitleBar } from '../app/TitleBar.tsx';
import { todayDate } from '../platform/clock.ts';
import { RatingBar } from '../platform/ratingBar.tsx';
import {
  BLOOD_COLOURS,
  CONTRACEPTION,
  EMPTY_ENTRY,
  entryToSave,
  hasValue,
  isColourChosen,
  isContraceptionChosen,
  isMoodChosen,
  type LevelField,
  levelOf,
  levelText,
  limitDiaryInput,
  MOODS,
  snapshotOf,
  toggleColour,
  toggleContraception,
  toggleMood,
  valueLabel,
  withLevel,
} from './diaryEntryEdits.ts';
import { pickValue } from './ValuePicker.tsx';
import './diary.css';
import { useAppSwitcherCover } from '../platform/appSwitcherCover.ts';

/** Sends the entry under the screen's date; "保存成功" once the server has it, over whatever is on screen. */
async function saveEntry(entry: DiaryEntry, date: string): Promise<boolean> {
  const done = await DiaryApi.saveDiary(entryToSave(entry, date));
  if (done === undefined) return false;
  void showToast('保存成功');
  return true;
}

/**
 * One day's diary. The entry loads when the screen opens; every section edits it on the spot; "保存" sends
 * it, and leaving the screen sends it too when it differs from what was last loaded or saved. Nothing is
 * sent on leaving before the day's entry has arrived.
 */
export function DiaryScreen() {
  // The diary never shows in the app switcher.
  useAppSwitcherCover('diary');
  const params = useRouteParams();
  const [date] = useState(() => (params.date ? params.date : formatDate(todayDate())));
  const [entry, setEntry] = useState<DiaryEntry>(EMPTY_ENTRY);
  // The handlers and the leave rule read the latest entry from here; `entry` only draws it.
  const working = useRef<DiaryEntry>(EMPTY_ENTRY);
  // The JSON text of the entry as last loaded or saved; empty until the first load completes.
  const snapshot = useRef('');
  // Bumped when a loaded entry replaces the text, so the field starts afresh with the cursor reset.
  const [textGeneration, setTextGeneration] = useState(0);
  const textField = useRef<HTMLTextAreaElement>(null);

  const update = (change: (current: DiaryEntry) => DiaryEntry) => {
    const next = change(working.current);
    working.current = next;
    setEntry(next);
  };

  useEffect(() => {
    let live = true;
    void DiaryApi.fetchDiary(date).then((loaded) => {
      if (!live || loaded === undefined) return;
      working.current = loaded;
      snapshot.current = snapshotOf(loaded);
      setEntry(loaded);
      setTextGeneration((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, [date]);

  // The leave rule, when the page goes away.
  useEffect(
    () => () => {
      const saved = snapshot.current;
      if (saved === '' || snapshotOf(working.current) === saved) return;
      void saveEntry(working.current, date);
    },
    [date],
  );

  const save = async () => {
    const sent = working.current;
    // The snapshot becomes what was sent, so edits made while the save was under way still count as
    // changes when the user leaves.
    if (await saveEntry(sent, date)) snapshot.current = snapshotOf(sent);
  };

  const setLevel = (field: LevelField, level: Real) => {
    update((current) => withLevel(current, field, level));
    const text = levelText(field, level);
    if (text !== undefined) void showToast(text);
  };

  // One picker at a time: a second tap while one is opening would stack another above it.
  const picking = useRef(false);
  const pick = async (kind: 'tiwen' | 'weight') => {
    if (picking.current) return;
    picking.current = true;
    const current = working.current[kind];
    const value = await pickValue(kind, hasValue(current) ? numValue(current) : undefined);
    picking.current = false;
    if (value !== undefined) update((latest) => ({ ...latest, [kind]: value }));
  };

  const hideKeyboard = (target: EventTarget) => {
    if (target !== textField.current) textField.current?.blur();
  };

  return (
    <IonPage className="diary-screen">
      <TitleBar title="记录状态" />
      <IonContent className="diary-content">
        <div className="diary-body" onPointerDown={(event) => hideKeyboard(event.target)}>
          <h2 className="diary-date">{date}</h2>

          <SectionCard title="日记">
            <DiaryTextField
              key={textGeneration}
              initialText={working.current.diary ?? ''}
              fieldRef={textField}
              onChange={(text) => {
                working.current = { ...working.current, diary: text };
              }}
            />
          </SectionCard>

          <SectionCard title="体温&体重">
            <div className="diary-choices diary-choices-two">
              <ChoiceItem
                icon="assets/icon/tiwen.png"
                label={valueLabel(entry.tiwen, '℃')}
                name="体温"
                chosen={hasValue(entry.tiwen)}
                onTap={() => void pick('tiwen')}
              />
              <ChoiceItem
                icon="assets/icon/weight.png"
                label={valueLabel(entry.weight, 'Kg')}
                name="体重"
                chosen={hasValue(entry.weight)}
                onTap={() => void pick('weight')}
              />
            </div>
          </SectionCard>

          <SectionCard title="月经量">
            <RatingBar
              label="月经量"
              level={levelOf(entry, 'flow')}
              litIcon="assets/icon/flow_select.png"
              unlitIcon="assets/icon/flow_unselect.png"
              onRatingUpdate={(level) => setLevel('flow', level)}
            />
          </SectionCard>

          <SectionCard title="痛经">
            <RatingBar
              label="痛经"
              level={levelOf(entry, 'pain')}
              litIcon="assets/icon/pain_select.png"
              unlitIcon="assets/icon/pain_unselect.png"
              onRatingUpdate={(level) => setLevel('pain', level)}
            />
          </SectionCard>

          <SectionCard title="月经颜色">
            <div className="diary-choices">
              {BLOOD_COLOURS.map((colour) => (
                <ChoiceItem
                  key={colour.value}
                  icon={colour.icon}
                  label={colour.label}
                  chosen={isColourChosen(entry, colour.value)}
                  chosenColour={colour.chosenColour}
                  onTap={() => update((current) => toggleColour(current, colour.value))}
                />
              ))}
            </div>
          </SectionCard>

          <SectionCard title="爱爱">
            <div className="diary-choices">
              {CONTRACEPTION.map((choice) => (
                <ChoiceItem
                  key={choice.flag}
                  icon={choice.icon}
                  label={choice.label}
                  chosen={isContraceptionChosen(entry, choice.flag)}
                  onTap={() => update((current) => toggleContraception(current, choice.flag))}
                />
              ))}
            </div>
          </SectionCard>

          <SectionCard title="心情">
            <div className="diary-choices">
              {MOODS.map((mood) => (
                <ChoiceItem
                  key={mood.code}
                  icon={mood.icon}
                  label={mood.label}
                  chosen={isMoodChosen(entry, mood.code)}
                  onTap={() => update((current) => toggleMood(current, mood.code))}
                />
              ))}
            </div>
          </SectionCard>

          <div className="diary-save-row">
            <button type="button" className="diary-save" onClick={() => void save()}>
              保存
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="diary-card" aria-label={title}>
      <h3 className="diary-card-title">{title}</h3>
      {children}
    </section>
  );
}

interface ChoiceItemProps {
  readonly icon: string;
  readonly label: string;
  readonly chosen: boolean;
  readonly onTap: () => void;
  /** The label's colour when chosen; the accent pink unless given. */
  readonly chosenColour?: string;
  /** Accessible name when the label is a value ("36.5℃") rather than a name. */
  readonly name?: string;
}

function ChoiceItem({ icon, label, chosen, onTap, chosenColour, name }: ChoiceItemProps) {
  return (
    <button
      type="button"
      className={`diary-choice${chosen ? ' diary-choice-chosen' : ''}`}
      aria-pressed={chosen}
      aria-label={name === undefined ? undefined : `${name} ${label}`}
      onClick={onTap}
    >
      {chosen ? (
        <img className="diary-choice-icon" src={icon} alt="" width={38} height={38} draggable={false} />
      ) : (
        // Not chosen: the icon's shape in flat grey.
        <span
          className="diary-choice-icon diary-choice-icon-grey"
          style={{ maskImage: `url("${icon}")`, WebkitMaskImage: `url("${icon}")` }}
        />
      )}
      <span
        className="diary-choice-label"
        style={chosen && chosenColour ? { color: chosenColour } : undefined}
      >
        {label}
      </span>
    </button>
  );
}

interface DiaryTextFieldProps {
  readonly initialText: string;
  readonly onChange: (text: string) => void;
  readonly fieldRef: React.RefObject<HTMLTextAreaElement | null>;
}

/** The diary text with its counter; typing redraws only this field. */
function DiaryTextField({ initialText, onChange, fieldRef }: DiaryTextFieldProps) {
  const [text, setText] = useState(initialText);

  // Grow with the text from 8 to 18 lines (the stylesheet's bounds), then scroll.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  }, [text, fieldRef]);

  return (
    <div className="diary-text">
      <textarea
        ref={fieldRef}
        className="diary-textarea"
        value={text}
        maxLength={DIARY_MAX_LENGTH}
        placeholder="可以在这里输入文字内容"
        aria-label="日记"
        onChange={(event) => {
          const accepted = limitDiaryInput(text, event.target.value);
          setText(accepted);
          onChange(accepted);
        }}
      />
      <div className="diary-counter" aria-live="polite">
        {text.length}/{DIARY_MAX_LENGTH}
      </div>
    </div>
  );
}
