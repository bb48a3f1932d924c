/** The faces a titled pop-up can carry in its title. */
export type PopupIcon = 'happy' | 'sad' | 'thumbs-up' | 'alert' | 'question';

export interface TitledPopup {
  icon: PopupIcon;
  title: string;
  text: string;
  centred?: boolean;
}

/** Pop-ups and the loading indicator, as controllers use them; every text is shown as plain text. */
export interface Ui {
  /** resolves when the member closes it */
  popup(options: TitledPopup): Promise<void>;
  /** a plain alert box; resolves when closed */
  alert(text: string, title?: string): Promise<void>;
  /** resolves true for OK, false for Cancel */
  confirm(options: TitledPopup): Promise<boolean>;
  /** `message`, when given, is shown beside the spinner as plain text */
  showLoading(message?: string): Promise<void>;
  hideLoading(): Promise<void>;
}
