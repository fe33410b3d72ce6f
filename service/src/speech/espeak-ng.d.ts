// Types for the parts of the synthesiser's Emscripten build that the service uses.
declare module '@echogarden/espeak-ng-emscripten' {
  export interface ESpeakEvent {
    type: string
    text_position: number
    word_length: number
    audio_position: number
    id?: number | string
  }
  export interface ESpeakVoiceInfo {
    name: string
    identifier: string
    languages: { priority: number; name: string }[]
  }
  export interface ESpeakWorker {
    set_voice(name: string): number
    set_rate(rate: number): number
    set_pitch(pitch: number): number
    set_range(range: number): number
    get_samplerate(): number
    list_voices(): ESpeakVoiceInfo[]
    /** Calls back with each block of 16-bit samples and its events; returning true stops. */
    synthesize(text: string, callback: (samples: Int16Array, events: ESpeakEvent[] | undefined) => boolean): number
  }
  export interface ESpeakModule {
    eSpeakNGWorker: new () => ESpeakWorker
  }
  const factory: () => Promise<ESpeakModule>
  export default factory
}
