import { Component } from '@angular/core';

@Component({
  selector: 'app-daily-question',
  templateUrl: './daily-question.page.html',
  styleUrls: ['./daily-question.page.scss'],
  standalone: false,
})
export class DailyQuestionPage {}
