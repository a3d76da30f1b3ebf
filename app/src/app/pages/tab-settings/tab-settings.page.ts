import { Component } from '@angular/core';

@Component({
  selector: 'app-tab-settings',
  templateUrl: './tab-settings.page.html',
  styleUrls: ['./tab-settings.page.scss'],
  standalone: false,
})
export class TabSettingsPage {}
