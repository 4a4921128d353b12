/**
 * The 78 texts that follow the language setting, one accessor a key.
 * Keys are the product's own, spelling included; pieces that screens join (`use_code_word`,
 * `hey_look_who_it_is`, `to_show_youre_from`) keep their leading and trailing blanks.
 */
export interface AppLocalizations {
  /** The language code of this message object (one of the 74). */
  readonly localeName: string;
  /**
   * The loader's probe compares only `localeName`, so a language class lacking one of these texts
   * still loads, and that text then reads as undefined.
   */
  readonly accept: string;
  /**
   * The spelling is part of the contract: changing it here alone breaks the match with the
   * language classes and with the code that reads it.
   */
  readonly alert_emergeacy_contacts: string;
  readonly alert_everyone_nearby: string;
  readonly alert_only_women: string;
  readonly already_have_an_account: string;
  readonly always_try_to_diffuse: string;
  readonly approch_cautiously: string;
  readonly are_you_sure_want_to_stop_this_signal: string;
  readonly are_you_sure_you_want_to_delete_your_account: string;
  readonly are_you_sure_you_want_to_logout: string;
  readonly as_an_ally: string;
  readonly call_police: string;
  readonly click_to_cancel: string;
  readonly collect_as_much_evidence: string;
  readonly create_account: string;
  /**
   * A separate key from `create_account`; rewording one leaves the other as it was.
   */
  readonly create_an_account: string;
  readonly decline: string;
  readonly delete_account: string;
  readonly description_tavelin: string;
  readonly emergency: string;
  readonly emergency_contact: string;
  readonly emergency_contact_requests: string;
  readonly enable_audio_recording: string;
  readonly female: string;
  readonly friend_requests: string;
  readonly friends: string;
  readonly fullname: string;
  readonly get_help_when_you_need: string;
  readonly hang_tight: string;
  /**
   * The blanks at its ends are what separates it from the piece joined to it; trimming a
   * translation runs the words together.
   */
  readonly hey_look_who_it_is: string;
  readonly how_it_works: string;
  readonly i_agree: string;
  readonly id_verification: string;
  readonly invite_friends: string;
  readonly is_ready_to_help: string;
  readonly its_our_top_priority: string;
  readonly lets_make_the_world_tavelin: string;
  readonly login: string;
  readonly male: string;
  readonly need_to_create_an_account: string;
  readonly next: string;
  /**
   * A text like the others, unrelated to the language code "no" among the supported languages.
   */
  readonly no: string;
  readonly no_signals_neaby: string;
  readonly notify_my_friends: string;
  readonly ok: string;
  readonly only_people_who_identify: string;
  readonly our_team_of_volunteers: string;
  readonly phone_number: string;
  readonly please_select_your_country: string;
  readonly prevention: string;
  readonly prevention_is_the_best_medicine: string;
  readonly privacy_policy: string;
  readonly processing: string;
  readonly profile: string;
  readonly record_audio: string;
  readonly safety: string;
  readonly see_why: string;
  readonly select: string;
  readonly send_emergency_signal: string;
  readonly send_signal: string;
  readonly send_signal_request: string;
  readonly send_signal_to_allias: string;
  readonly share_my_phone_number: string;
  readonly sign_out: string;
  readonly signal: string;
  /**
   * Singular and plural are two plain strings that take no count, so the caller chooses between
   * this and `signal`.
   */
  readonly signals: string;
  readonly take_a_photo: string;
  readonly take_a_photo_of_legal_id: string;
  readonly take_a_selfie: string;
  /**
   * Follows the language setting, unlike `ExtraTexts.signalCancelled`, which stays English.
   */
  readonly the_signal_was_cancelled: string;
  readonly to_show_youre_from: string;
  readonly update_location: string;
  readonly update_my_location: string;
  readonly use_code_word: string;
  readonly waiting_someone_respond: string;
  readonly write_tavelin_on_a_paper: string;
  readonly yes: string;
  /**
   * English stands in for a whole language that is not loaded yet, never for a single key, so a
   * text added to this interface needs its own entry in each language class.
   */
  readonly you_dont_have_friends_yet: string;
}
