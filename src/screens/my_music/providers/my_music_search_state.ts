// What the music picker's song search holds: whether it runs, its last answer, why it last failed, and whether
// the person went back from the results to the trending songs.
import type { MyMusicModel } from '../../../model/my_music_model';

export interface MyMusicSearchFields {
  isLoading: boolean;
  myMusicModel: MyMusicModel | null;
  error: string | null;
  clearResults: boolean;
}

export class MyMusicSearchState implements MyMusicSearchFields {
  static readonly initial = new MyMusicSearchState({ isLoading: false, myMusicModel: null, error: null, clearResults: false });

  readonly isLoading: boolean;
  readonly myMusicModel: MyMusicModel | null;
  readonly error: string | null;
  readonly clearResults: boolean;

  constructor(fields: MyMusicSearchFields) {
    this.isLoading = fields.isLoading;
    this.myMusicModel = fields.myMusicModel;
    this.error = fields.error;
    this.clearResults = fields.clearResults;
  }

  /** Each field given replaces the old one; each field not given keeps it. */
  copyWith(fields: Partial<MyMusicSearchFields>): MyMusicSearchState {
    return new MyMusicSearchState({ ...this, ...fields });
  }
}
