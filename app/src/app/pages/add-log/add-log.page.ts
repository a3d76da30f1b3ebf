import { Component } from '@angular/core';

@Component({
  selector: 'app-add-log',
  templateUrl: './add-log.page.html',
  styleUrls: ['./add-log.page.scss'],
  standalone: false,
})
export class AddLogPage {}
