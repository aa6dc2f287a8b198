/**
 * Every shared control on one page, for screenshots in both themes and both languages. It is
 * not part of the app's navigation; tests and developers open it directly.
 */
import { type CSSProperties, useMemo, useState } from 'react';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { kitTexts } from '../../../core/l10n/texts/kit.ts';
import { RedrawNotifier, valueNotifier } from '../../../core/notifiers.ts';
import { AppLook } from '../../../core/app-look.ts';
import { themeVars } from '../../app/theme.ts';
import { BlurOverlay } from '../../widgets/effects/BlurOverlay.tsx';
import { SlideSwitcher } from '../../widgets/effects/SlideSwitcher.tsx';
import { SwitchPageIndicator } from '../../widgets/effects/SwitchPageIndicator.tsx';
import { Buttons, IconBtn, TextBtn } from '../../widgets/kit/buttons.tsx';
import { Card } from '../../widgets/kit/Card.tsx';
import { ChoiceChip } from '../../widgets/kit/ChoiceChip.tsx';
import { ColorPicker } from '../../widgets/kit/ColorPicker.tsx';
import {
  showLoadingDialog,
  showPickSingleDialog,
  showRoundDialog,
} from '../../widgets/kit/dialogs.tsx';
import { ExpandTile } from '../../widgets/kit/ExpandTile.tsx';
import { FutureWidget } from '../../widgets/kit/FutureWidget.tsx';
import { Input } from '../../widgets/kit/Input.tsx';
import { PopupMenu } from '../../widgets/kit/PopupMenu.tsx';
import { SelectionCtrl } from '../../widgets/kit/selection-ctrl.ts';
import { showSnackBar, showSnackBarWithAction } from '../../widgets/kit/snack-bar.tsx';
import { type BoolProp, StoreSwitch } from '../../widgets/kit/StoreSwitch.tsx';
import { TextCtrl } from '../../../core/controllers.ts';
import { MarkdownView } from '../../widgets/markdown/MarkdownView.tsx';
import { SimpleMarkdown } from '../../widgets/markdown/SimpleMarkdown.tsx';

/** A boolean property kept in memory, shaped like the store's property wrapper. */
export function memoryBoolProp(
  initial: boolean,
): BoolProp & { puts: { value: boolean; updateModTime?: boolean }[] } {
  // Holds the current value. It and `puts` are created per call, so two properties made here share
  // nothing.
  const v = valueNotifier(initial);
  // The same array is handed to the caller, who therefore sees later writes appear in it without
  // asking again.
  const puts: { value: boolean; updateModTime?: boolean }[] = [];
  return {
    puts,
    // Reads at call time, so it gives the latest put value and not `initial`.
    fetch: () => v.value,
    // Being async, it returns a promise as a stored property would, but nothing inside awaits: the
    // value is already changed when the call returns. After `put(false)` on a property that began
    // true, `fetch()` gives false at once.
    put: async (value, options) => {
      // Recorded before the value changes, so code that reacts to the change already finds this
      // call in the list. Without options the entry is `{ value, updateModTime: undefined }`,
      // which keeps "not given" distinct from an explicit false.
      puts.push({ value, updateModTime: options?.updateModTime });
      v.value = value;
    },
    changed: v.event,
  };
}

/**
 * One array entry per line, joined with newlines; the empty strings are the blank lines that
 * separate Markdown blocks. Backslashes are doubled because these are ordinary string literals:
 * `'\\frac'` reaches the renderer as `\frac`.
 */
export const gallerySample = [
  '## Markdown',
  'Text with **bold**, *italic*, ~~strike~~, `inline code`, :smile: and a [link](https://example.com).',
  '',
  'Inline $E=mc^2$, and display:',
  '',
  '$$',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  '```ts',
  'export function add(a: number, b: number): number {',
  '  return a + b; // sum',
  '}',
  '```',
  '',
  '| Name | Value |',
  '| ---- | ----: |',
  '| one  | 1 |',
  '',
  '- [x] done',
  '- [ ] to do',
].join('\n');

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section style={{ margin: '12px 0' }}>
      <h3 style={{ margin: '4px 0', fontSize: 13, opacity: 0.7 }}>{title}</h3>
      {children}
    </section>
  );
}

/** The gallery in one theme; the language is the active one. */
export function GalleryPage({ dark = RedrawNotifier.dark.value }: { dark?: boolean }) {
  // Recomputed only when `dark` changes; the colour seed is read at that moment and is not itself
  // a trigger. The cast lets the theme's variables pass as an inline style, where the root element
  // spreads them for everything inside it.
  const vars = useMemo(() => themeVars(AppLook.colorSeed, dark) as CSSProperties, [dark]);
  // Controllers are memoised with no dependencies so that one instance lasts as long as the page
  // is mounted. Created anew on each render, it would lose the typed text whenever some other
  // state here changes.
  const name = useMemo(() => new TextCtrl(''), []);
  // Starts filled, so the obscured input has characters to hide in a screenshot.
  const secret = useMemo(() => new TextCtrl('hunter2'), []);
  // Two lines of text, which lies between the `minLines` of 1 and the `maxLines` of 5 set on its
  // input.
  const notes = useMemo(() => new TextCtrl('One\nTwo'), []);
  // Gives the switch something to write to without touching the real settings; it begins on again
  // after each mount.
  const prop = useMemo(() => memoryBoolProp(true), []);
  // One controller shared by the three chips, with "b" selected at the start. Each chip passes its
  // value to `toggle`.
  const chips = useMemo(() => new SelectionCtrl(['b']), []);
  // Together with the next two promises this covers the success, error and loading looks of
  // FutureWidget. Each is memoised so the widget receives the same promise on every render; the
  // sample text is therefore the one read at mount.
  const ok = useMemo(() => Promise.resolve(kitTexts.sampleLoaded), []);
  const bad = useMemo(() => {
    const p = Promise.reject(new Error(kitTexts.sampleFailed));
    // Marks the rejection as handled, so the runtime doesn't report an unhandled one. `catch`
    // returns a separate promise that is ignored; `p` itself stays rejected, and the widget still
    // receives the error.
    p.catch(() => {});
    return p;
  }, []);
  // Never settles, which holds the third widget in its loading state for as long as the page is
  // shown.
  const never = useMemo(() => new Promise<string>(() => {}), []);
  // Opaque colour with alpha in the top byte. The swatch below masks that byte off: 0xff112233 &
  // 0xffffff gives 0x112233, hence `#112233`. Padding to six digits matters for dark colours:
  // 0xff000033 leaves 0x33, which becomes `#000033`.
  const [color, setColor] = useState(0xff112233);
  // A counter used as the switcher's `childKey`; each tap on "slide" yields a key not used before,
  // which marks the content as new.
  const [slide, setSlide] = useState(0);
  // Shared result line for the controls that report something: the snack bar's action, both
  // dialogs, the menu and the page switcher all overwrite it, so it shows the last one only.
  // Results pass through `String`, so a dialog that resolves with undefined shows as "undefined",
  // and choosing the second menu entry shows "menu 2".
  const [picked, setPicked] = useState<string>('');
  // The theme variables sit on this root and its colours refer to them, so the page can be drawn
  // in either theme through the `dark` prop, whatever the app itself uses.
  return (
    <div
      className="gallery"
      data-theme={dark ? 'dark' : 'light'}
      style={{
        ...vars,
        background: 'var(--md-sys-color-surface)',
        color: 'var(--md-sys-color-on-surface)',
        padding: 16,
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h2 style={{ margin: 0 }}>{kitTexts.gallery}</h2>
      <Section title="Buttons">
        <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          {Buttons.ok({ onTap: () => showSnackBar(commonTexts.ok) })}
          {Buttons.ok({ red: true, onTap: () => showSnackBar(commonTexts.attention) })}
          <IconBtn
            icon="content_copy"
            tooltip={commonTexts.copy}
            onClick={() => showSnackBar(commonTexts.copied)}
          />
          <TextBtn onClick={() => showSnackBar(kitTexts.sampleSnack)}>snack</TextBtn>
          <TextBtn
            onClick={() =>
              showSnackBarWithAction(kitTexts.sampleSnack, kitTexts.sampleAction, () =>
                setPicked('undo'),
              )
            }
          >
            snack+action
          </TextBtn>
          <TextBtn
            onClick={() =>
              void showRoundDialog<boolean>({
                title: commonTexts.attention,
                child: <p style={{ margin: 0 }}>{kitTexts.sampleBody}</p>,
                actions: Buttons.oks({ red: true }),
              }).then((r) => setPicked(String(r)))
            }
          >
            dialog
          </TextBtn>
          <TextBtn
            onClick={() =>
              void showPickSingleDialog<string>({
                items: ['alpha', 'beta', 'gamma'],
                initial: 'beta',
              }).then((r) => setPicked(String(r)))
            }
          >
            pick
          </TextBtn>
          <TextBtn
            onClick={() => void showLoadingDialog(() => new Promise((r) => setTimeout(r, 600)))}
          >
            loading
          </TextBtn>
          <output data-testid="picked">{picked}</output>
        </div>
      </Section>
      <Section title="Card / Input">
        <Input ctrl={name} label={kitTexts.sampleLabel} hint={kitTexts.sampleHint} icon="person" />
        <Input ctrl={secret} hint={kitTexts.sampleHint} obscure icon="key" />
        <Input
          ctrl={notes}
          maxLines={5}
          minLines={1}
          hint={kitTexts.sampleHint}
          suffix={<IconBtn icon="send" tooltip={commonTexts.share} />}
          contextMenu={() => [
            { label: commonTexts.copy, onTap: () => showSnackBar(commonTexts.copied) },
          ]}
        />
      </Section>
      <Section title="StoreSwitch / ExpandTile / PopupMenu">
        <Card>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '8px 16px',
            }}
          >
            <span>{kitTexts.sampleSwitch}</span>
            <StoreSwitch prop={prop} label={kitTexts.sampleSwitch} />
          </div>
        </Card>
        <Card>
          <ExpandTile icon="tune" title={kitTexts.sampleTile} subtitle={kitTexts.sampleSub}>
            <div style={{ padding: '8px 16px' }}>{kitTexts.sampleBody}</div>
          </ExpandTile>
        </Card>
        <PopupMenu
          tooltip={kitTexts.sampleMenu}
          entries={[
            { value: 1, label: commonTexts.copy, icon: 'content_copy' },
            { value: 2, label: commonTexts.share, icon: 'share' },
            { value: 3, label: commonTexts.delete, icon: 'delete' },
          ]}
          initial={2}
          onSelected={(v) => setPicked(`menu ${v}`)}
          child={
            <span className="kit-icon" style={{ fontSize: 24 }}>
              more_vert
            </span>
          }
        />
      </Section>
      <Section title="ChoiceChip">
        <div className="kit-chips">
          {['a', 'b', 'c'].map((v) => (
            <ChoiceChip
              key={v}
              label={v.toUpperCase()}
              ctrl={chips}
              value={v}
              onSelected={(x) => chips.toggle(x)}
            />
          ))}
        </div>
      </Section>
      <Section title="FutureWidget">
        <FutureWidget
          future={ok}
          loading={() => '…'}
          error={(e) => `✗ ${String(e)}`}
          success={(v) => `✓ ${v}`}
        />
        {' · '}
        <FutureWidget
          future={bad}
          loading={() => '…'}
          error={(e) => `✗ ${(e as Error).message}`}
          success={(v) => v}
        />
        {' · '}
        <FutureWidget
          future={never}
          loading={() => kitTexts.loading}
          error={() => '✗'}
          success={(v) => v}
        />
      </Section>
      <Section title="ColorPicker">
        <ColorPicker color={color} onChanged={setColor} />
        <div
          data-testid="color"
          style={{
            width: 27,
            height: 27,
            borderRadius: '50%',
            background: `#${(color & 0xffffff).toString(16).padStart(6, '0')}`,
          }}
        />
      </Section>
      <Section title="MarkdownView">
        <Card style={{ padding: 12 }}>
          <MarkdownView text={gallerySample} />
        </Card>
        <SimpleMarkdown text={'**SimpleMarkdown** with a [link](https://example.com) :tada:'} />
      </Section>
      <Section title="Effects">
        <div style={{ height: 120, border: '1px dashed var(--md-sys-color-outline)' }}>
          <SwitchPageIndicator onSwitch={async (d) => setPicked(`switch ${d}`)}>
            <div style={{ height: '100%', overflowY: 'auto' }}>{kitTexts.sampleBody}</div>
          </SwitchPageIndicator>
        </div>
        <BlurOverlay popup={() => <Card style={{ padding: 16 }}>{kitTexts.sampleBody}</Card>}>
          <Card style={{ padding: 12 }}>BlurOverlay</Card>
        </BlurOverlay>
        <TextBtn onClick={() => setSlide(slide + 1)}>slide</TextBtn>
        <SlideSwitcher childKey={slide} direction="left">
          <div style={{ padding: 8 }}>#{slide}</div>
        </SlideSwitcher>
      </Section>
    </div>
  );
}
