// Text look-up by dotted key: the configuration's override texts first, then the app's
// built-in English table, then the unknown-failure text, so a screen never shows a bare key.
import { defaultWebsite } from './checkout.ts'

/** The website's host as the terms line names it; the deployment setting decides it. */
function websiteHost(website: string): string {
  try {
    return new URL(website).host || 'talvio.studio'
  } catch {
    return 'talvio.studio'
  }
}

/** The app's built-in English texts, by the area that shows them. */
export const contentTable = Object.freeze({
  // error
  'error.offline': 'You seem to be offline. Your work is saved here. Try again when you are back online.',
  'error.unknown': 'That took longer than it should. We saved your work. Try again in a moment.',
  'error.feature_closed': 'This part of Talvio is not open yet. We will switch it on here when it is ready.',
  'error.signed_out': 'Please sign in again to carry on.',
  // Raised by the sign-in methods themselves; the screen shows them like any other failure.
  'error.provider_off': 'That way of signing in is switched off right now. Use your email code instead.',
  'error.login_failed': 'That sign-in did not finish. Please try again.',
  // Raised on the phone while saving a download.
  'error.download_timeout': 'The download took too long. Try again.',
  'error.file_not_saved': 'The file could not be saved on this phone. Free some space and try again.',
  'error.share_unavailable': 'The file is saved, but it could not be shared. Try again.',
  'error.unauthorized': 'Please sign in again to carry on.',
  'error.token_expired': 'Your session ended. Sign in again to carry on.',
  'error.session_expired': 'Your session ended. Sign in again to carry on.',
  'error.otp_invalid': 'That code does not match. Check the latest email and try again.',
  'error.otp_locked': 'Too many tries. Wait a few minutes, then ask for a new code.',
  'error.otp_rate_limited': 'You asked for codes a little too fast. Wait a minute and try again.',
  'error.terms_required': 'Please accept the terms on our website first, then sign in here.',
  'error.disposable_email': 'Use your everyday email address, not a temporary one.',
  'error.insufficient_credits': 'Your credits have run out.',
  'error.plan_required': 'This needs a plan that includes it. Your plan can be changed on our website.',
  'error.not_in_trial': 'This is not part of the trial allowance.',
  'error.invalid_api_key': 'That key is not valid. Create a new one in the developer panel.',
  'error.api_key_spend_cap': 'This key reached its spending cap.',
  'error.account_suspended': 'This account is paused. Contact support through Zindo.',
  'error.validation_failed': 'Something in what you entered needs a second look.',
  'error.pron_language': 'Choose the language this name is spoken in, then save.',
  'error.generic': 'That took longer than it should. We saved your work. Try again in a moment.',
  'error.wallet_short': 'Your credits have run out.',
  'error.api_key_revoked': 'This key has been revoked. Apps using it no longer work, and it has no usage to show.',
  'error.zindo_too_long': 'That question is too long for Zindo. Ask it in at most 2,000 characters.',
  'error.checkin_claimed': "Today's coins were already collected, maybe on another device. Come back tomorrow.",
  'error.script_empty': 'Paste or type a script first, for example: "Welcome to our church family."',
  'error.voice_missing': 'Choose a voice so we know who should read it.',
  'error.mic_denied': 'We need the microphone to record. Allow it in your phone settings, then come back.',
  'error.clone_details': "Add a name for the voice and the speaker's full name.",
  'error.clone_own_voice': 'Please confirm this is your own voice, or that the speaker agreed.',
  'error.upload': 'The upload did not finish. Check your connection and try again. It carries on from where it stopped.',
  'error.upload_empty': 'That file is empty. Pick a different file.',
  'error.clone_language': 'We have no consent sentence in that language yet. Choose another language you speak.',
  'error.file_kind': 'This tool takes audio or video files. Pick a recording or a video.',
  'error.file_kind_audio': 'This tool takes audio files. Pick a recording.',
  'error.file_too_large': 'That file is too large: files can be at most 2 GB. Pick a shorter recording.',
  'error.unsupported_media': 'We could not read the audio in that file. Pick another recording.',
  // closed and media
  'closed.design': 'Making a voice from a description needs our voice studio machines, which are not online right now. It will open here when they are.',
  'closed.design_app': 'Voice design is ready on the studio, but this app cannot make one yet.',
  'closed.longform': 'Long recordings for books and series are not open yet. We will switch them on here when they are ready.',
  'closed.dialogue': 'Scripts with several speakers are not open yet. We will switch them on here when they are ready.',
  'closed.earnings': 'Earnings for voice owners are not open yet. They will appear here when voices in the library can be shared.',
  'media.closed.fleet_off': 'This needs our voice studio machines, which are not online right now. We will switch it on here when they are.',
  'media.closed.module_off': 'This part of Talvio is not open yet. We will switch it on here when it is ready.',
  'media.closed.no_licensed_model': 'This is not open yet. We will switch it on here when it is ready.',
  'media.closed.profile_needed': 'Tell us a little about your channel first.',
  'media.closed.no_model_enabled': 'This is not open yet. We will switch it on here when it is ready.',
  'media.closed.no_gpu_node': 'This needs our voice studio machines, which are not online right now. We will switch it on here when they are.',
  'media.closed.no_stt_for_language': 'We cannot write down this language yet. Pick another language, or leave it on automatic.',
  'media.closed.model_not_downloaded': 'This voice tool is still being prepared. We will switch it on here when it is ready.',
  // app, action, nav
  'app.name': 'Talvio',
  'app.update_ready': 'A new version of Talvio is ready.',
  'app.update': 'Update',
  'action.retry': 'Try again',
  'action.play': 'Play',
  'action.pause': 'Pause',
  'action.use_voice': 'Use this voice',
  'action.try_again': 'Try again',
  'nav.create': 'Create',
  'nav.voices': 'Voices',
  'nav.history': 'History',
  'nav.tools': 'Tools',
  'nav.developer': 'Developer',
  // create and download
  'create.script.label': 'Your script',
  'create.script.example': 'Welcome to our Sunday service. We are glad you are here.',
  'create.voice.label': 'Voice',
  'create.voice.pick': 'Choose a voice',
  'create.generate': 'Generate',
  'create.progress.queued': 'Waiting for a free studio slot',
  'create.progress.running': 'Creating your audio',
  'create.progress.finishing': 'Finishing your audio',
  'create.done': 'Your audio is ready',
  'create.make_another': 'Make another',
  'create.expressive_more_emotion': 'Expressive (more emotion)',
  'create.subtitles_and_word_timings': 'SUBTITLES AND WORD TIMINGS',
  'create.quote': '{n} credits',
  'download.title': 'Download',
  'download.terms': 'Check the voice terms before you share this audio.',
  'download.word_timings': 'Word timings',
  'download.terms_line': 'Voice terms: {terms}',
  // wallet, check-in, account
  'wallet.credits': 'Credits',
  'wallet.trial': 'Trial',
  'wallet.trial_ends': 'Trial ends {date}',
  'checkin.loading': 'Checking your streak',
  'checkin.title': 'Daily check-in',
  'checkin.claim': "Collect today's coins",
  'account.choose_a_plan': 'Choose a plan',
  'account.api_keys_and_usage': 'API keys and usage',
  'account.sign_out': 'Sign out',
  'account.come_back_tomorrow': 'Come back tomorrow',
  'account.streak': 'Streak: {n} days',
  // sign-in
  'auth.signin': 'Sign in',
  'auth.email': 'Email',
  'auth.email.example': 'you@example.com',
  'legal.terms_label': `I agree to the Terms and the Privacy Policy on ${websiteHost(defaultWebsite)}.`,
  'auth.or': 'or continue with',
  'auth.google': 'Google',
  'auth.apple': 'Apple',
  'auth.zova': 'Zova account',
  'auth.send_code': 'Send me a code',
  'auth.code': 'Code from your email',
  'auth.code.example': '930266',
  'auth.code.sent': 'We sent a 6-digit code to your email. It can take a minute.',
  'login.continue_as': 'Continue as',
  // shell and assistant
  'zindo.title': 'Zindo, support',
  'shell.opening_the_studio': 'Opening the studio',
  'shell.account': 'Account',
  'shell.your_question': 'Your question',
  'shell.how_do_i_download_as': 'How do I download as MP3?',
  'shell.send': 'Send',
  'shell.conversation': 'Conversation with Zindo',
  'shell.zindo_is_an_ai_assistant': 'Zindo is an AI assistant. Ask how anything in the app works.',
  // voices, history, empty states, shared controls
  'empty.history': 'Nothing here yet. Your first recording will show up on this shelf.',
  'empty.voices.preview_only': 'We have a sample of this language but no speaking voice yet. The sample above is what it sounds like. Voices are added as they are ready.',
  'empty.voices': 'No voices match. Try another language or clear a filter.',
  'history.loading_history': 'Loading history',
  'history.recording': 'Recording',
  'history.refresh': 'Refresh history',
  'voices.language_preview': 'Language preview',
  'voices.loading_voices': 'Loading voices',
  'voices.show_all_languages': 'Show all languages',
  'voices.choose_language': 'Choose a language ({n} available)',
  'voices.language_is': 'Language: {name}',
  'voices.gender': 'Gender',
  'voices.age': 'Age',
  'voices.use': 'Use',
  'voices.hear_how': 'Hear how {name} sounds',
  'voices.sample_of': '{name} sample',
  'ui.find_a_language': 'Find a language',
  'ui.yoruba_hausa_kiswahili': 'Yoruba, Hausa, Kiswahili',
  'ui.no_language_matches_try_another': 'No language matches. Try another spelling.',
  'ui.progress': 'Progress',
  'ui.can_speak': 'Can speak your script',
  'ui.preview_only': 'Sample only, no speaking voice yet',
  'ui.can_speak_personal': 'Can speak, for personal use',
  'ui.language_gpu': 'Needs a voice server, opening soon',
  'ui.language_soon': 'Coming soon',
  'ui.notify_me': 'Notify me',
  'ui.notify_me_set': 'We will tell you',
  'ui.notify_me_done': 'Done. We will tell you when {name} is ready.',
  'ui.all_countries': 'All countries',
  'ui.country': 'Country',
  'ui.speaking_now_only': 'Speaking now',
  'ui.level': 'Level',
  'ui.waveform': 'Audio waveform',
  'ui.loading': 'Loading',
  // developer
  'dev.api_keys': 'API keys',
  'dev.copy_your_key_now': 'Copy your key now',
  'dev.copy': 'Copy',
  'dev.copied': 'Key copied. Keep it somewhere safe.',
  'dev.copy_failed': 'The key could not be copied. Select it and copy it by hand.',
  'dev.done': 'Done',
  'dev.new_api_key': 'New API key',
  'dev.key_name': 'Key name',
  'dev.my_church_website': 'My church website',
  'dev.create_key': 'Create key',
  'dev.loading_keys': 'Loading keys',
  'dev.usage': 'Usage',
  'dev.revoke': 'Revoke',
  'dev.this_is_the_only_time': 'This is the only time the full key is shown.',
  'dev.apps_using_this_key_stop': 'Apps using this key stop working straight away. This cannot be undone.',
  'dev.keep_it': 'Keep it',
  'dev.no_keys': 'No keys yet. Name one above and use it in your own apps.',
  'dev.usage_30d': 'Last 30 days: {spent} credits, {calls} calls',
  'dev.revoke_title': 'Revoke {name}?',
  'dev.key_never_used': '{prefix}…  never used',
  'dev.key_last_used': '{prefix}…  last used {date}',
  // recorder
  'record.recording': 'Recording',
  'record.take_saved': 'Take saved',
  'record.ready': 'Ready',
  'record.stop': 'Stop',
  'record.record_again': 'Record again',
  'record.record': 'Record',
  // tools
  'tools.loading_pronunciations': 'Loading your pronunciation fixes',
  'tools.no_pronunciations': 'No fixes yet. Add a name above and say how it should sound.',
  'tools.uploading': 'Uploading',
  'tools.do_another': 'Do another',
  'tools.record': 'Record',
  'tools.or_choose_a_file': 'Or choose a file',
  'tools.start': 'Start',
  'tools.transcript': 'Transcript',
  'tools.loading_transcript': 'Loading transcript',
  'tools.copy': 'Copy',
  'tools.save_files': 'Save files',
  'tools.save_the_file': 'Save the file',
  'tools.step_1_of_3_who': 'Step 1 of 3: who is speaking',
  'tools.name_for_this_voice': 'Name for this voice',
  'tools.my_storytelling_voice': 'My storytelling voice',
  'tools.speaker_full_name': 'Speaker full name',
  'tools.amarel_tovelu': 'Amarel Tovelu',
  'tools.language_you_will_speak': 'Language you will speak',
  'tools.next_consent': 'Next: consent',
  'tools.step_2_of_3_say': 'Step 2 of 3: say the consent sentence',
  'tools.back': 'Back',
  'tools.next_sample': 'Next: sample',
  'tools.step_3_of_3_record': 'Step 3 of 3: record a sample',
  'tools.create_my_voice': 'Create my voice',
  'tools.creating_your_voice': 'Creating your voice',
  'tools.your_voice_is_ready': 'Your voice is ready',
  'tools.make_another': 'Make another',
  'tools.delete': 'Delete',
  'tools.kivo_clone': 'Kivo Clone',
  'tools.this_is_my_own_voice': 'This is my own voice, or the speaker has agreed to be cloned. I will not imitate anyone without their consent.',
  'tools.press_record_and_read_this': 'Press record and read this out loud, exactly as written:',
  'tools.speak_naturally_for_at_least': 'Speak naturally for at least 30 seconds in a quiet room, for example read a page of a book. No music or other voices.',
  'tools.it_now_appears_in_your': 'It now appears in your voice library. Use it from the Create tab.',
  'tools.your_cloned_voices': 'YOUR CLONED VOICES',
  'tools.this_removes_the_voice_and': 'This removes the voice and withdraws your consent. The stored samples are deleted. This cannot be undone.',
  'tools.keep_it': 'Keep it',
  'tools.kivo_dub': 'Kivo Dub',
  'tools.choose_a_video_or_recording': 'Choose a video or recording, pick the language it should speak, and we dub it. Long files take a while; you can leave this screen and come back through History.',
  'tools.choose_the_new_language_first': 'Choose the new language first.',
  'tools.dub_into': 'Dub into',
  'tools.choose_language': 'Choose language',
  'tools.keep_the_background_sound': 'Keep the background sound',
  'tools.microphone_level': 'Microphone level',
  'tools.time_recorded': 'Time recorded',
  'tools.play_take': 'Play take',
  'tools.name_pronunciation': 'Name pronunciation',
  'tools.kivo_clone_your_own_voice': 'Kivo Clone, your own voice',
  'tools.record_a_consent_sentence_and': 'Record a consent sentence and a sample. Your voice joins your library.',
  'tools.kivo_listen_speech_to_text': 'Kivo Listen, speech to text',
  'tools.turn_a_recording_or_video': 'Turn a recording or video into text, with subtitle and word-timing files.',
  'tools.kivo_listen': 'Kivo Listen',
  'tools.record_or_choose_speech_we': 'Record or choose speech. We write it out and give you SRT, VTT and word timings.',
  'tools.kivo_changer_voice_to_voice': 'Kivo Changer, voice to voice',
  'tools.say_it_your_way_then': 'Say it your way, then hear it in a voice you choose.',
  'tools.kivo_dub_same_video_in': 'Kivo Dub, same video in another language',
  'tools.translate_and_re_voice_a': 'Translate and re-voice a video or recording, keeping the timing.',
  'tools.kivo_isolate_clean_voice': 'Kivo Isolate, clean voice',
  'tools.remove_noise_and_music_so': 'Remove noise and music so only the voice is left.',
  'tools.kivo_isolate': 'Kivo Isolate',
  'tools.record_or_choose_audio_with': 'Record or choose audio with background noise or music. You get the voice on its own.',
  'tools.kivo_design_a_voice_from': 'Kivo Design, a voice from a description',
  'tools.kivo_dialogue_several_speakers': 'Kivo Dialogue, several speakers',
  'tools.voice_earnings': 'Voice earnings',
  'tools.open': 'Open',
  'tools.kivo_changer': 'Kivo Changer',
  'tools.record_or_choose_your_speech': 'Record or choose your speech, pick the voice you want, and we say it in that voice.',
  'tools.choose_the_voice_first': 'Choose the voice first.',
  'tools.target_voice': 'Target voice',
  'tools.word_or_name': 'Word or name',
  'tools.amarel': 'Amarel',
  'tools.how_it_sounds': 'How it sounds',
  'tools.ah_mah_rel': 'ah-mah-REL',
  'tools.save_fix': 'Save fix',
  'tools.no_language_chosen': 'No language chosen',
  'tools.no_voice_chosen': 'No voice chosen',
  'tools.delete_word': 'Delete {word}',
  'tools.choose_media': 'Choose audio or video',
  'tools.choose_another': 'Choose another',
  'tools.no_speech': 'No speech was found in this recording.',
  'tools.or_choose_recording': 'Or choose a recording',
  'tools.choose_another_recording': 'Choose another recording',
  'tools.delete_voice_title': 'Delete {name}?',
  'tools.clone_progress': '{n}%  Uploading, then learning your voice.',
  'tools.working': 'Working on it',
  'tools.kivo_dialogue': 'Kivo Dialogue',
  'tools.kivo_long_form': 'Kivo Long-form',
  'tools.kivo_long_form_books_and': 'Kivo Long-form, books and series',
  'tools.dialogue_about': 'Write a conversation between two or more people, give each one a voice, and get one finished recording.',
  'tools.longform_about': 'Paste or import a long text, such as a book, a sermon series or a report, and get it read in one voice, chapter by chapter.',
  'tools.earnings_about': 'See what your shared voices have earned and whether payouts are open.',
  // scripts
  'script.price': 'Price',
  'script.get_price': 'See the price',
  'script.create': 'Create the recording',
  'dialogue.intro': 'Name each speaker and choose a voice. Then write the lines in the order they are spoken.',
  'dialogue.speakers': 'Speakers',
  'dialogue.speaker_n': 'Speaker {n}',
  'dialogue.name_example_1': 'Ada',
  'dialogue.name_example_2': 'Bola',
  'dialogue.add_speaker': 'Add a speaker',
  'dialogue.remove_speaker': 'Remove this speaker',
  'dialogue.script': 'Script',
  'dialogue.line_n': 'Line {n}',
  'dialogue.line_example': 'Welcome to the show. Thank you for joining us today.',
  'dialogue.add_line': 'Add a line',
  'dialogue.remove_line': 'Remove this line',
  'dialogue.limits': 'Up to {lines} lines, {chars} characters each.',
  'dialogue.error.two_speakers': 'Name at least two speakers, and give every line a speaker.',
  'dialogue.error.same_name': 'Two speakers have the same name. Give each one a different name.',
  'dialogue.error.speaker_voice': 'Choose a voice for every speaker first.',
  'dialogue.error.no_lines': 'Write at least one line first, for example: "Welcome to the show."',
  'dialogue.error.too_many_lines': 'There are too many lines. Split the conversation into two recordings.',
  'dialogue.error.line_too_long': 'One line is too long. Break it into shorter lines.',
  'longform.intro': 'Start a line with "# " to begin a new chapter. Without chapter lines the whole text is one chapter.',
  'longform.title': 'Title',
  'longform.title_example': 'Stories of the harvest',
  'longform.text': 'Text',
  'longform.text_example': 'Paste your chapters here. Start each chapter with # and its name.',
  'longform.count': '{chars} characters in {chapters} chapters',
  'longform.limits': 'Up to {chapters} chapters, {chars} characters each.',
  'longform.chapters': '{n} chapters',
  'longform.paste': 'Paste',
  'longform.import': 'Import a file',
  'longform.error.import': 'We could not read that file. Choose a plain text file (.txt or .md).',
  'longform.error.no_text': 'Paste or import some text first.',
  'longform.error.too_many_chapters': 'There are too many chapters. Split the text into two recordings.',
  'longform.error.chapter_too_long': 'One chapter is too long. Add a "# " chapter line to break it up.',
  // Said when a paste, an import or typing would make the text longer than one recording takes.
  'longform.error.text_too_long': 'That is more text than one recording can take, so your text here is unchanged. Split it into parts and record them one by one.',
  'longform.note.not_utf8': 'This file is not plain UTF-8 text, so some characters could not be read and show as \uFFFD. Check the text before you record it.',
  'longform.pasted': 'The pasted text took the place of your text.',
  'longform.undo': 'Undo',
  // earnings
  'earnings.loading': 'Loading your earnings',
  'earnings.summary': 'Earnings',
  'earnings.total': 'Earned so far',
  'earnings.available': 'Available',
  'earnings.share': 'You earn {pct}% of the credits spent on your shared voices.',
  'earnings.payouts': 'Payouts',
  'earnings.payouts_open': 'Payouts are open. Withdrawals are made from your account.',
  'earnings.payouts_closed': 'Withdrawals are not open yet. Your earnings are kept safe and we will tell you when you can withdraw them.',
  'earnings.by_voice': 'By voice',
  'earnings.empty': 'No earnings yet. When someone uses a voice you shared, it will show here.',
  'earnings.your_voice': 'Your voice',
  'earnings.uses': '{n} uses',
} as const satisfies Record<string, string>)

export type ContentKey = keyof typeof contentTable

const table: ReadonlyMap<string, string> = new Map(Object.entries(contentTable))
const fallbackText = contentTable['error.unknown']

/** Text form of a placeholder value. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === undefined || value === null) return 'null'
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

export type ContentOverrides = Readonly<Record<string, string>> | ReadonlyMap<string, string>

/** The texts screens show: the service's overrides over the built-in table. */
export class Content {
  readonly #overrides: ReadonlyMap<string, string>

  constructor(overrides: ContentOverrides = {}) {
    // A map copy: keys such as "constructor" must not reach an object's prototype.
    this.#overrides = new Map(overrides instanceof Map ? overrides : Object.entries(overrides))
  }

  /** The configuration's own text for a key, or undefined: the look-up the shared core's views take. */
  readonly strings = (key: string): string | undefined => this.#overrides.get(key)

  /** The text for a key; never empty for a key that is not found. */
  call(key: string): string {
    return this.#overrides.get(key) ?? table.get(key) ?? fallbackText
  }

  /**
   * The text for a key with its "{name}" placeholders filled, entry after entry in the order
   * given. A placeholder without an entry stays as it is.
   */
  f(key: string, params: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): string {
    let text = this.call(key)
    const entries = params instanceof Map ? params.entries() : Object.entries(params)
    for (const [name, value] of entries) {
      // split/join: a value containing "$&" or "$1" must be inserted literally.
      text = text.split(`{${name}}`).join(textOf(value))
    }
    return text
  }
}
