import { Component } from '@angular/core';

@Component({
  selector: 'app-streak',
  templateUrl: './streak.page.html',
  styleUrls: ['./streak.page.scss'],
  standalone: false,
})
export class StreakPage {}
