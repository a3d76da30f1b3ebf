import { Component, Input, OnInit, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { MoodType } from '../../../core/records';
import { MoodAnswer, possibleMoodsFor, toggled } from './moods';

/** Refines a mood with specific moods, chosen from the words of its side. */
@Component({
  // The picker's selector is its public name.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'mood-modal-page',
  templateUrl: './mood-modal.page.html',
  styleUrls: ['./mood-modal.page.scss'],
  standalone: false,
})
export class MoodModalPage implements OnInit {
  private readonly modalCtrl = inject(ModalController);

  @Input() mood_type: MoodType = 'neutral';
  @Input() moods: readonly string[] = [];

  protected possibleMoods: readonly string[] = [];
  /** The picker's own copy of the selection. */
  selection: string[] = [];

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.possibleMoods = possibleMoodsFor(this.mood_type);
    this.selection = [...(this.moods ?? [])];
  }

  toggleMood(word: string): void {
    this.selection = toggled(this.selection, word);
  }

  protected isSelected(word: string): boolean {
    return this.selection.includes(word);
  }

  cancelAndDismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss({ moods: [] } satisfies MoodAnswer);
  }

  saveAndDismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss({ moods: [...this.selection] } satisfies MoodAnswer);
  }
}
