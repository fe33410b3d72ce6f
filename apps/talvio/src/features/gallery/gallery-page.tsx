// Every control, studio view, state view and banner in its states, under each material, for
// looking at the app's hardware side by side. Development builds only; no sign-in, no service.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react'
import type { Platform } from '@zova/platform'
import {
  ZovaApp,
  ZovaButton,
  ZovaChoiceChips,
  ZovaCard,
  ZovaEmptyState,
  ZovaErrorBanner,
  ZovaGlyph,
  ZovaIcon,
  ZovaLoadingState,
  ZovaMaterial,
  ZovaOfflineState,
  ZovaSurface,
  ZovaTextAction,
  ZovaTextField,
  ZovaThemeController,
  useNavigator,
  useZovaTheme,
} from '@zova/design'
import { ZovaFundingHint, ZovaLowBalanceBanner, showZovaPackSheet } from '@zova/core/widgets'
import type { ZovaFunding } from '@zova/core'
import { AppFailure } from '../../core/failure.ts'
import { AudioService } from '../../core/audio-service.ts'
import { studioThemeConfig } from '../../theme/tokens.ts'
import {
  ClosedPanel,
  EmptyShelf,
  FailureBanner,
  FieldNote,
  Led,
  LoadingTape,
  Panel,
  PlayButton,
  StudioButton,
  StudioEnvironmentProvider,
  TapeReels,
  VuMeter,
  Waveform,
  type StudioEnvironment,
} from '../../widgets/index.ts'
import { SilentPlayer } from './sample-audio.ts'
import { sampleFunding, samplePeaks } from './sample-data.ts'
import '../../core/content-studio.ts'
import '../../core/studio-services.ts'
import './gallery-page.css'

/**
 * Typed as a full record, so a material added to ZovaMaterial without a label here fails type
 * checking.
 */
const materialNames: Record<ZovaMaterial, string> = {
  glass: 'Glass',
  neumorphism: 'Neumorphism',
  clay: 'Clay',
  skeuomorphism: 'Skeuomorphism',
}

/**
 * These are plain identifiers, not addresses to fetch: SilentPlayer just stores the source it is
 * given. They must differ, so that one play button can show playing while the other shows idle.
 */
const sampleA = 'gallery:sample-a'
const sampleB = 'gallery:sample-b'
/**
 * Computed once at module load, so the waveforms get the same array on every render. Of the 96
 * bars, 45 to 49 form the pause at 0.02, since 45/96 is about 0.469 and 49/96 about 0.510. Bar 0
 * is 0.05, because its sine is 0 and just the floor remains.
 */
const peaks = samplePeaks(96)
/**
 * Shared for the same reason: an inline [] would be a new array on every render.
 */
const noPeaks: number[] = []
/**
 * Stands in for the launcher of the pack sheet and reports that nothing was opened.
 */
const noLaunch = async () => false

/**
 * Keeps no selection of its own. A choice goes to the controller and comes back through the theme,
 * so the marked chip follows the material actually in use. It has to be rendered inside ZovaApp,
 * which supplies that theme.
 */
function MaterialSwitcher({ controller }: { controller: ZovaThemeController }) {
  const current = useZovaTheme().tokens.material
  return (
    <ZovaChoiceChips
      label="Material"
      options={ZovaMaterial.values.map((m) => ({ value: m, label: materialNames[m] }))}
      value={current}
      onChange={(m) => {
        // An empty choice is ignored, so the gallery is never left without a material.
        if (m) controller.applyConfig({ material: m })
      }}
    />
  )
}

function Caption({ children }: { children: ReactNode }) {
  return <p className="gallery-page-caption">{children}</p>
}

/**
 * Shows the studio's own controls in fixed states next to a few live ones. The play buttons take
 * their sound state from the audio service that GalleryHome provides, so this section must stay
 * under its StudioEnvironmentProvider.
 */
function StudioSection() {
  // A fraction of the whole recording, from 0 to 1, so the first waveform starts 35 percent in.
  // Seeking on that waveform writes the new fraction back here; the other two have fixed positions
  // and no seek handler.
  const [position, setPosition] = useState(0.35)
  // Generate sets this and a Stop button appears at the end of the row; Stop clears it and goes
  // away again. The button labelled Generating is a fixed sample and doesn't follow it.
  const [busy, setBusy] = useState(false)
  return (
    <>
      <Panel title="Studio buttons" screws>
        <div className="gallery-page-row">
          <StudioButton label="Generate" primary onTap={() => setBusy(true)} />
          <StudioButton label="Make another" onTap={() => {}} />
          <StudioButton label="Download" icon={<ZovaGlyph name="download" size={20} />} onTap={() => {}} />
          <StudioButton label="Generating" primary busy />
          <StudioButton label="Not ready" />
          <StudioButton label="Pressed" onTap={() => {}} appearance="pressed" />
          <StudioButton label="Focused" primary onTap={() => {}} appearance="focused" />
          {busy && <StudioButton label="Stop" onTap={() => setBusy(false)} />}
        </div>
        <div className="gallery-page-row">
          <PlayButton source={sampleA} label="Amani sample" />
          <PlayButton source={sampleB} label="Baraka sample" />
          <Caption>The first sample is playing.</Caption>
        </div>
      </Panel>

      <Panel title="Tape reels" screws>
        <TapeReels progress={0} />
        <TapeReels progress={40} />
        <TapeReels progress={100} />
      </Panel>

      <Panel title="VU meters" screws>
        <div className="gallery-page-meters">
          <VuMeter level={0} label="Silence" />
          <VuMeter level={0.35} label="Speaking" />
          <VuMeter level={0.72} label="Loud" />
          <VuMeter level={1} label="Clipping" />
        </div>
      </Panel>

      <Panel title="Waveform" screws>
        <Waveform peaks={peaks} position={position} onSeek={setPosition} />
        <Caption>Tap, drag or use the arrow keys to seek.</Caption>
        <Waveform peaks={peaks} position={0.7} />
        <Waveform peaks={noPeaks} position={0} />
        <Caption>Without peaks the waveform stays empty.</Caption>
      </Panel>

      <Panel title="Lamps and shelves" screws>
        <div className="gallery-page-row">
          <Led on label="Recording" />
          <Led on={false} label="Standby" />
        </div>
        <LoadingTape caption="Loading voices" />
        <EmptyShelf text="Nothing on this shelf yet. Your recordings will appear here." icon="album" />
      </Panel>
    </>
  )
}

/**
 * Puts the same failure on show with and without a retry handler, since the handler changes what a
 * banner can offer. The signed-out banner is given one as well, to show that it still draws no
 * retry.
 */
function BannerSection() {
  const [retries, setRetries] = useState(0)
  // Shared by the banners that take a handler, so the caption counts their taps together. Nothing
  // is really tried again, and the banners stay as they are.
  const retry = () => setRetries((n) => n + 1)
  return (
    <Panel title="Failure banners" screws>
      <FailureBanner failure={AppFailure.offline} onRetry={retry} />
      <FailureBanner failure={new AppFailure('error.plan_required', { planRequired: true })} onRetry={retry} />
      <FailureBanner failure={new AppFailure('error.plan_required', { planRequired: true })} />
      <FailureBanner failure={new AppFailure('error.voice_missing')} />
      <FailureBanner failure={AppFailure.signedOut} onRetry={retry} />
      <Caption>{`Tried again ${retries} times. The signed-out banner offers no retry.`}</Caption>
      <ClosedPanel title="Dialogue" textKey="closed.dialogue" />
      <div>
        <div className="gallery-page-label">Voice name</div>
        <FieldNote text="Give the voice a name you will recognise later." />
        <FieldNote text="This name is already taken." warning />
      </div>
    </Panel>
  )
}

/**
 * Shows the base design controls, the full-page state views and the credit notices. GalleryPage
 * passes a balance of 20 credits, which lies below both the banner's threshold of 100 and the
 * hint's cost of 50; a balance of 100 or more would no longer show the low case.
 */
function BaseSection({ funding }: { funding: ZovaFunding }) {
  // One counter for Primary, Secondary, Ghost and the text action. It appears in the text action's
  // label, which makes it visible that a press arrived.
  const [count, setCount] = useState(0)
  return (
    <>
      <Panel title="Base controls" screws>
        <div className="gallery-page-row">
          <ZovaButton label="Primary" onPress={() => setCount((n) => n + 1)} />
          <ZovaButton label="Secondary" kind="secondary" onPress={() => setCount((n) => n + 1)} />
          <ZovaButton label="Ghost" kind="ghost" onPress={() => setCount((n) => n + 1)} />
          <ZovaButton label="Disabled" />
          <ZovaButton label="Saving" busy onPress={() => {}} />
          <ZovaButton label="With icon" icon="sparkle" kind="secondary" onPress={() => {}} />
        </div>
        <ZovaTextAction label={`Text action (${count})`} onPress={() => setCount((n) => n + 1)} />
        <ZovaSurface>
          <p className="gallery-page-text">A surface in the current material.</p>
        </ZovaSurface>
        <ZovaCard title="A card" subtitle="With a subtitle and an action" leading="voice" actionLabel="Open" onAction={() => {}} onPress={() => {}} />
        <div className="gallery-page-row">
          <ZovaIcon glyph="mic" label="Microphone" />
          <ZovaIcon glyph="waveform" label="Waveform" />
          <ZovaIcon glyph="globe" label="Languages" />
        </div>
        <ZovaTextField label="Language" hint="Yoruba, Hausa, Kiswahili" maxLength={40} suggestions={['Yoruba', 'Hausa', 'Kiswahili', 'Amharic', 'Afrikaans', 'Oromo']} />
      </Panel>

      {/* State views stand on the page itself, as screens show them. */}
      <section aria-labelledby="gallery-states" className="gallery-page-column">
        <h2 id="gallery-states" className="gallery-page-heading">
          State views
        </h2>
        <ZovaLoadingState message="Loading history" />
        <ZovaEmptyState title="Nothing here yet" body="It will show up here as soon as there is something to see." actionLabel="Create" onAction={() => {}} />
        <ZovaOfflineState title="You are offline" body="Your work is saved here. Try again when you are back online." actionLabel="Try again" onAction={() => {}} />
        <ZovaErrorBanner title="We could not load this" body="Check your connection and try again." actionLabel="Try again" onAction={() => {}} />
        <ZovaErrorBanner title="Something went wrong" />
      </section>

      <Panel title="Credits" screws>
        <ZovaLowBalanceBanner funding={funding} threshold={100} checkoutUrl={() => undefined} />
        <ZovaFundingHint funding={funding} cost={50} checkoutUrl={() => undefined} />
      </Panel>
    </>
  )
}

/**
 * Separate from GalleryPage because useNavigator needs the navigator that ZovaApp sets up, so the
 * call has to happen in a component below it. It wires the sample services into the environment
 * that the studio widgets read.
 */
function GalleryHome({ controller, audio, funding }: { controller: ZovaThemeController; audio: AudioService; funding: ZovaFunding }) {
  const navigator = useNavigator()
  // Subscribes to the controller directly, so data-material on the page changes with the switcher.
  // The dark theme is the one to read because GalleryPage fixes themeMode to dark. The snapshot is
  // a plain string, so renders happen when the material differs and not on each notification.
  const material = useSyncExternalStore(controller.subscribe, () => controller.dark.tokens.material)
  // Memoised so that a material change, which renders this component again, doesn't hand every
  // consumer of the environment a new object.
  const env = useMemo<Partial<StudioEnvironment>>(
    () => ({
      audio,
      funding,
      analytics: { track: () => {} },
      checkoutUrl: () => undefined,
      showMessage: (text) => navigator.showMessage(text),
      // Buying opens nothing from here: the sheet says buying is not open.
      openPackSheet: (url, strings, f) => showZovaPackSheet(navigator, url, strings, f, noLaunch),
    }),
    [audio, funding, navigator],
  )
  return (
    <StudioEnvironmentProvider value={env}>
      {/* Pages scroll themselves inside the navigator. */}
      <div className="zova-scroll gallery-page">
      <main data-material={material} className="gallery-page-main">
        <header className="gallery-page-column">
          <h1 className="gallery-page-title">Studio gallery</h1>
          <MaterialSwitcher controller={controller} />
        </header>
        {/* The material's own controls first, so each material's screenshot shows its look. */}
        <BaseSection funding={funding} />
        <StudioSection />
        <BannerSection />
      </main>
      </div>
    </StudioEnvironmentProvider>
  )
}

/** The development gallery at /#gallery, over the platform the entry point picked. */
export function GalleryPage({ platform }: { platform: Platform }) {
  // The studio configuration is applied inside the initialiser, before the first render, so the
  // page never shows the controller's default look first.
  const [controller] = useState(() => {
    const c = new ZovaThemeController()
    c.applyConfig(studioThemeConfig())
    return c
  })
  const [audio] = useState(() => new AudioService(new SilentPlayer()))
  // The balance of 20 is set synchronously inside sampleFunding, so the credit notices have it on
  // the first render; the billing status arrives a little later.
  const [funding] = useState(() => sampleFunding(20))

  useEffect(() => {
    // One sample plays from the start, so both play-button states show.
    void audio.play(sampleA)
  }, [audio])
  // This component made the controller, so it also disposes of it when the gallery is taken down.
  useEffect(() => () => controller.dispose(), [controller])

  return (
    <ZovaApp
      controller={controller}
      title="Talvio gallery"
      themeMode="dark"
      useHistory={false}
      accessibility={platform.accessibility}
      feedback={{ haptics: platform.haptics, sounds: platform.sounds }}
      home={<GalleryHome controller={controller} audio={audio} funding={funding} />}
    />
  )
}
